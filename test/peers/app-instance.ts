// One start of an application built on the shell's app lifecycle, for single-instance tests.
// Prints "lock true|false"; while it holds the lock prints "second <json argv>" per refused
// start and "before-quit" when quitting. A "quit" line on standard input quits it.
import { createAppFacade } from '../../app/shell/app-facade.ts';

const app = createAppFacade();
const got = await app.requestSingleInstanceLock();
console.log(`lock ${got}`);
if (!got) {
  app.exit(0);
} else {
  app.onSecondInstance((argv, cwd) => console.log(`second ${JSON.stringify({ argv, cwd })}`));
  app.onBeforeQuit(() => console.log('before-quit'));
  await app.whenReady();
  console.log(`ready ${app.getVersion()} ${app.getPath('userData')}`);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d: string) => {
    if (d.includes('quit')) app.quit();
  });
}
