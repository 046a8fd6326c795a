// Loading this module installs the host's last-resort error handlers: an error nothing else
// handled is logged and the host runs on. The entry module imports it before anything else.
import { logError } from '../base/log.ts';

function installErrorHandlers(): void {
  process.on('uncaughtException', (err) => {
    logError('[UNCAUGHT]', err?.message, err?.stack);
  });
  process.on('unhandledRejection', (reason) => {
    logError('[UNHANDLED_REJECTION]', reason);
  });
}

installErrorHandlers();
