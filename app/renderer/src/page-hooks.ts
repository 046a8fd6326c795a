// What the stream screen calls in the screens that come with their own parts of the page (capture
// modes, virtual camera, diagnosis, report, fan summary). Each of those replaces its entry when
// it is built; until then the entry does what the page can without it.
import type { EngineLink } from './engine-link.ts';
import { S } from './page-state.ts';

export interface PageHooks {
  showVCamIfSupported(): void;
  updateResDisplay(): void;
  updateVcamResLabel(): void;
  refreshUSB(): void;
  updateUSBGoLiveBtn(): void;
  stopDCCapture(stopPreview: boolean): void;
  startDCPreview(): Promise<boolean>;
  startDCRTMP(platform: string, key: string): void;
  /** The diagnosis panel learns the capture mode. */
  diagSetMode(mode: string): void;
  /** The end-of-stream report of the session statistics. */
  showReport(): void;
  /** The fan summary of the session. */
  manualSummarize(): void;
  /** The platform account is logged in (the assistant's connection pane shows it). */
  showBiliLoggedIn(): void;
}

let engine: EngineLink | null = null;

/** The page's one engine link, made at start. */
export function setEngine(link: EngineLink): void {
  engine = link;
}

export function getEngine(): EngineLink {
  if (!engine) throw new Error('engine not created yet');
  return engine;
}

/** The report a screen asked for last (the report screen draws it). */
export let lastReport: unknown = null;

export const hooks: PageHooks = {
  showVCamIfSupported() {},
  updateResDisplay() {
    const el = document.getElementById('resValue');
    if (el) el.textContent = S._sourceRes;
  },
  updateVcamResLabel() {},
  refreshUSB() {},
  updateUSBGoLiveBtn() {},
  stopDCCapture() {},
  startDCPreview: async () => false,
  startDCRTMP() {},
  diagSetMode() {},
  showReport() {
    getEngine().sessionStats.getReport().then(
      (r) => { lastReport = r; },
      (err) => console.error('[report] failed:', err),
    );
  },
  manualSummarize() {},
  showBiliLoggedIn() {},
};
