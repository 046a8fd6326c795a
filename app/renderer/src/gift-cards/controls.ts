// The gift-card controls of the tools pane: the switch with the folder button, and while it is
// on the threshold row with its preset buttons and the free field.
import { REQ } from '../../../common/channels.ts';
import { deps } from '../screen-deps.ts';
import { DEFAULT_GIFT_THRESHOLD_YUAN, GIFT_TEXTS, GIFT_THRESHOLD_PRESETS } from './rules.ts';
import type { GiftCardSettings } from './index.ts';

export interface GiftControls extends GiftCardSettings {
  setGiftThreshold(v: number): void;
  syncGiftThresholdBtns(): void;
  openGiftFolder(): Promise<void>;
  /** "📂 查看截图", for a pane that places it itself. */
  folderButton: HTMLButtonElement;
  /** The stored settings: the switch and the threshold. */
  load(s: { giftScreenshot?: unknown; giftThreshold?: unknown }): void;
}

function _el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

export interface GiftControlElements {
  /** The switch "🎁 大额礼物自动截图" (built here when not given). */
  switchEl?: HTMLInputElement | null;
  /** The threshold field (built here when not given). */
  field?: HTMLInputElement | null;
  /** Where the threshold row goes (the container when not given). */
  rowHost?: HTMLElement | null;
}

/**
 * Builds the controls into the container, around a switch and a field the settings pane may
 * already hold; `onSettingsPass` is the assistant's settings pass, run on every change (it
 * stores the switch and the threshold).
 */
export function mountGiftControls(container: HTMLElement, onSettingsPass: () => void = () => {}, given: GiftControlElements = {}): GiftControls {
  const box = _el('div', 'gift-controls');
  const head = _el('div', 'gift-switch-row');
  let sw = given.switchEl ?? null;
  if (!sw) {
    const label = _el('label', 'switch-label');
    sw = _el('input');
    sw.type = 'checkbox';
    sw.id = 'giftScreenshot';
    label.append(sw, document.createTextNode(' ' + GIFT_TEXTS.switchLabel));
    head.appendChild(label);
  }
  const folder = _el('button', 'btn btn-small', GIFT_TEXTS.openFolder);
  folder.type = 'button';
  folder.title = GIFT_TEXTS.openFolderTip;
  head.appendChild(folder);

  // Shown by the pane while the switch is on when the pane owns it, else here.
  const row = _el('div', given.switchEl ? 'gift-threshold-row' : 'gift-threshold-row hidden');
  row.append(_el('span', '', GIFT_TEXTS.over));
  const presets = GIFT_THRESHOLD_PRESETS.map((v) => {
    const b = _el('button', 'btn btn-small gift-preset', `${v}元`);
    b.type = 'button';
    b.dataset.value = String(v);
    return b;
  });
  row.append(...presets);
  let field = given.field ?? null;
  if (!field) {
    field = _el('input', 'gift-threshold');
    field.type = 'number';
    field.id = 'giftThreshold';
    field.value = String(DEFAULT_GIFT_THRESHOLD_YUAN);
  }
  field.placeholder = GIFT_TEXTS.custom;
  row.append(field, _el('span', '', GIFT_TEXTS.yuan));
  box.append(head);
  container.appendChild(box);
  (given.rowHost ?? box).appendChild(row);
  const swEl = sw;
  const fieldEl = field;

  const showRow = () => { if (!given.switchEl) row.classList.toggle('hidden', !swEl.checked); };

  function syncGiftThresholdBtns(): void {
    const v = Number(fieldEl.value);
    for (const b of presets) b.classList.toggle('active', fieldEl.value.trim() !== '' && Number(b.dataset.value) === v);
  }

  function setGiftThreshold(v: number): void {
    fieldEl.value = String(v);
    syncGiftThresholdBtns();
    onSettingsPass();
  }

  async function openGiftFolder(): Promise<void> {
    try {
      await deps().ask(REQ.openGiftCardFolder);
    } catch (err) {
      console.error('[gift-card] open folder failed:', err instanceof Error ? err.message : err);
    }
  }

  if (!given.switchEl) {
    swEl.addEventListener('change', () => {
      showRow();
      onSettingsPass();
    });
  }
  fieldEl.addEventListener('input', () => {
    // A field of the pane runs the settings pass on its own change.
    if (!given.field) onSettingsPass();
    syncGiftThresholdBtns();
  });
  for (const b of presets) b.addEventListener('click', () => setGiftThreshold(Number(b.dataset.value)));
  folder.addEventListener('click', () => void openGiftFolder());
  syncGiftThresholdBtns();

  return {
    enabled: () => swEl.checked,
    threshold: () => fieldEl.value,
    setGiftThreshold,
    syncGiftThresholdBtns,
    openGiftFolder,
    folderButton: folder,
    load(s) {
      if (s.giftScreenshot !== undefined) swEl.checked = s.giftScreenshot === true;
      if (s.giftThreshold !== undefined && s.giftThreshold !== null) fieldEl.value = String(s.giftThreshold);
      showRow();
      syncGiftThresholdBtns();
    },
  };
}
