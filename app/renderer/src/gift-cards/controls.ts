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
  /** The stored settings: the switch and the threshold. */
  load(s: { giftScreenshot?: unknown; giftThreshold?: unknown }): void;
}

function _el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * Builds the controls into the container; `onSettingsPass` is the assistant's settings pass,
 * run on every change (it stores the switch and the threshold).
 */
export function mountGiftControls(container: HTMLElement, onSettingsPass: () => void = () => {}): GiftControls {
  const box = _el('div', 'gift-controls');
  const head = _el('div', 'gift-switch-row');
  const label = _el('label', 'switch-label');
  const sw = _el('input');
  sw.type = 'checkbox';
  sw.id = 'giftScreenshot';
  label.append(sw, document.createTextNode(' ' + GIFT_TEXTS.switchLabel));
  const folder = _el('button', 'btn btn-small', GIFT_TEXTS.openFolder);
  folder.type = 'button';
  folder.title = GIFT_TEXTS.openFolderTip;
  head.append(label, folder);

  const row = _el('div', 'gift-threshold-row hidden');
  row.append(_el('span', '', GIFT_TEXTS.over));
  const presets = GIFT_THRESHOLD_PRESETS.map((v) => {
    const b = _el('button', 'btn btn-small gift-preset', `${v}元`);
    b.type = 'button';
    b.dataset.value = String(v);
    return b;
  });
  row.append(...presets);
  const field = _el('input', 'gift-threshold');
  field.type = 'number';
  field.id = 'giftThreshold';
  field.placeholder = GIFT_TEXTS.custom;
  field.value = String(DEFAULT_GIFT_THRESHOLD_YUAN);
  row.append(field, _el('span', '', GIFT_TEXTS.yuan));
  box.append(head, row);
  container.appendChild(box);

  const showRow = () => row.classList.toggle('hidden', !sw.checked);

  function syncGiftThresholdBtns(): void {
    const v = Number(field.value);
    for (const b of presets) b.classList.toggle('active', field.value.trim() !== '' && Number(b.dataset.value) === v);
  }

  function setGiftThreshold(v: number): void {
    field.value = String(v);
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

  sw.addEventListener('change', () => {
    showRow();
    onSettingsPass();
  });
  field.addEventListener('input', () => {
    onSettingsPass();
    syncGiftThresholdBtns();
  });
  for (const b of presets) b.addEventListener('click', () => setGiftThreshold(Number(b.dataset.value)));
  folder.addEventListener('click', () => void openGiftFolder());
  syncGiftThresholdBtns();

  return {
    enabled: () => sw.checked,
    threshold: () => field.value,
    setGiftThreshold,
    syncGiftThresholdBtns,
    openGiftFolder,
    load(s) {
      if (s.giftScreenshot !== undefined) sw.checked = s.giftScreenshot === true;
      if (s.giftThreshold !== undefined && s.giftThreshold !== null) field.value = String(s.giftThreshold);
      showRow();
      syncGiftThresholdBtns();
    },
  };
}
