// The fan library dialog: the connected room or another stored room, search, sort, "仅有归纳"
// and pages, all worked out in the Node side; the edit dialog (stored in the file of the room
// shown) and one viewer's chat history from the connected room's logs.
import {
  FAN_HISTORY_MAX_ROWS, historyContent, historyMark, splitTags, type FanEditForm, type FanHistory, type FanLibraryEntry, type FanLibraryPage,
  type FanRoomChoice, type FanSort,
} from '../../../common/fan-library.ts';
import { deps } from '../screen-deps.ts';
import { showAlert } from '../dialogs.ts';
import { el, openDialog, type Dialog } from '../reports/dialog.ts';
import { FAN_SORTS, FAN_TEXTS, GUARD_BADGES, historyTime, localDate } from './fan-texts.ts';

/**
 * Handles to the controls of the open dialog. Each draw reads the filters from them and replaces
 * the contents of counters, list and pager, so the controls themselves keep focus and typed text
 * while the rows change.
 */
interface _Lib {
  dialog: Dialog;
  room: HTMLSelectElement;
  search: HTMLInputElement;
  sort: HTMLSelectElement;
  only: HTMLInputElement;
  counters: HTMLElement;
  list: HTMLElement;
  pager: HTMLElement;
}

/**
 * Null while no library is open: the dialog's onClose clears it, and the functions that use these
 * controls return early then.
 */
let _lib: _Lib | null = null;
/**
 * Zero-based page to ask for. A draw overwrites it with the page number in the answer, so the two
 * agree even if another page came back than was asked for.
 */
let _fmlPage = 0;
/** Draws overlap while typing: only the latest answer is drawn. */
let _drawNo = 0;

/**
 * The cast is unchecked, so T must match what the named method really answers.
 */
function _call<T>(method: string, ...args: unknown[]): Promise<T> {
  return deps().call('fanMemory', method, ...args) as Promise<T>;
}

export async function showFanMemoryLibrary(): Promise<void> {
  // Has to come before _lib is assigned: the old dialog's onClose sets _lib to null and would wipe
  // the new handles.
  _lib?.dialog.close();
  const dialog = openDialog(FAN_TEXTS.libTitle, { id: 'fanMemoryLibrary', onClose: () => { _lib = null; } });
  const bar = el('div', 'fml-toolbar');
  const room = el('select', 'as-input fml-room');
  const search = el('input', 'as-input fml-search');
  search.placeholder = FAN_TEXTS.search;
  const sort = el('select', 'as-input fml-sort');
  for (const [v, t] of FAN_SORTS) {
    const o = el('option', '', t);
    o.value = v;
    sort.appendChild(o);
  }
  const onlyLabel = el('label');
  const only = el('input');
  only.type = 'checkbox';
  onlyLabel.append(only, document.createTextNode(FAN_TEXTS.onlyProfiled));
  bar.append(FAN_TEXTS.room, room, search, sort, onlyLabel);
  const counters = el('div', 'fml-counters as-small');
  const list = el('div', 'fml-list');
  const pager = el('div', 'fml-pager');
  dialog.body.append(bar, counters, list, pager);
  _lib = { dialog, room, search, sort, only, counters, list, pager };
  _fmlPage = 0;
  // Another search, order or filter makes the old page number meaningless, so these three start
  // again at page 0. Each input event sends a request at once; the draw number sorts out the
  // overlap.
  const fresh = () => {
    _fmlPage = 0;
    void renderFanMemoryList();
  };
  search.addEventListener('input', fresh);
  sort.addEventListener('change', fresh);
  only.addEventListener('change', fresh);
  room.addEventListener('change', () => void onFmlRoomChange());
  // Opening goes back to the connected room.
  _fillRooms(await _call<FanRoomChoice[]>('libraryOpen'));
  // Runs after 'libraryOpen' has answered, so the list is asked for once the room has been reset.
  await renderFanMemoryList();
}

/**
 * Both callers wait for the Node side first, and the dialog may have been closed meanwhile, hence
 * the check.
 */
function _fillRooms(rooms: FanRoomChoice[]): void {
  if (!_lib) return;
  _lib.room.replaceChildren(...rooms.map((r) => {
    const o = el('option', '', r.text);
    o.value = r.key;
    return o;
  }));
  // Setting the index from code fires no change event, so this does not run onFmlRoomChange.
  _lib.room.selectedIndex = 0;
}

/**
 * Replaces the options of the room select and leaves the list below as it is.
 */
export async function _refreshFmlRoomSelect(): Promise<void> {
  _fillRooms(await _call<FanRoomChoice[]>('libraryRooms'));
}

export async function onFmlRoomChange(): Promise<void> {
  if (!_lib) return;
  // The 'libraryList' query carries no room key, so the choice must have been delivered before the
  // redraw asks for rows.
  await _call('libraryChoose', _lib.room.value);
  _fmlPage = 0;
  await renderFanMemoryList();
}

/**
 * Builds one viewer's box; sections without content are left out. The summary and the highlight
 * texts pass through sanitizeAI, while name, tags and notes are shown as stored.
 */
function _entry(e: FanLibraryEntry): HTMLElement {
  const { sanitizeAI } = deps();
  const box = el('div', 'fml-entry');
  const head = el('div', 'fml-entry-head');
  // The second test keeps a level that is missing from GUARD_BADGES from making an empty badge.
  if (e.guardLevel > 0 && GUARD_BADGES[e.guardLevel]) head.appendChild(el('span', 'fan-badge', GUARD_BADGES[e.guardLevel]));
  head.appendChild(el('b', '', e.uname));
  if (e.medalLevel > 0) head.appendChild(el('span', 'as-muted', `Lv.${e.medalLevel}`));
  const right = el('span', 'right');
  right.appendChild(el('span', 'as-muted', `弹幕${e.totalDanmu || 0}条 · 最近${localDate(e.lastSeen)}`));
  const hist = el('button', 'btn btn-small', FAN_TEXTS.history);
  const edit = el('button', 'btn btn-small', FAN_TEXTS.edit);
  hist.type = edit.type = 'button';
  hist.addEventListener('click', () => void showFanDanmuHistory(e.id, e.uname));
  edit.addEventListener('click', () => void showFanEdit(e.id));
  right.append(hist, edit);
  head.appendChild(right);
  box.appendChild(head);
  if (e.tags.length) {
    const tags = el('div', 'fan-tags');
    // The class follows how often the tag came up: a freq of 3 or more gives f3, exactly 2 gives
    // f2, 1 stays plain.
    for (const t of e.tags) tags.appendChild(el('span', `fan-chip${t.freq >= 3 ? ' f3' : t.freq === 2 ? ' f2' : ''}`, t.tag));
    box.appendChild(tags);
  }
  if (e.notes) box.appendChild(el('div', 'fan-notes', '📝 ' + e.notes));
  // Tested after cleaning, so a summary of which nothing remains adds no empty box.
  const summary = sanitizeAI(e.summary);
  if (summary) box.appendChild(el('div', 'fan-summary', summary));
  for (const h of e.highlights) {
    const line = el('div', 'fan-highlight', '• ' + sanitizeAI(h.text) + ' ');
    line.appendChild(el('small', 'as-muted', h.date));
    box.appendChild(line);
  }
  // Highlights do not count here: a viewer who has highlights but no tags, summary or notes still
  // gets the hint.
  if (!e.tags.length && !e.summary && !e.notes) box.appendChild(el('div', 'as-muted as-small', FAN_TEXTS.noProfile));
  return box;
}

/**
 * Reads the filters from the controls, asks for one page and redraws counters, list and pager from
 * the answer. Whatever changes the filters, the page, the room or a profile ends by calling it.
 */
export async function renderFanMemoryList(): Promise<void> {
  const lib = _lib;
  if (!lib) return;
  const no = ++_drawNo;
  const search = lib.search.value;
  const page = await _call<FanLibraryPage>('libraryList', { search, sort: lib.sort.value as FanSort, onlyProfiled: lib.only.checked, page: _fmlPage });
  // Typing "ab" starts draws 1 and 2; if the answer to 1 comes last, 1 is not 2 and it is dropped.
  // The second test catches a dialog that was closed or reopened during the wait.
  if (no !== _drawNo || _lib !== lib) return;
  _fmlPage = page.page;
  lib.counters.textContent = `共 ${page.total} 位粉丝 · ${page.withProfile} 位有AI画像 · 筛选结果 ${page.matched} 位`;
  if (!page.entries.length) {
    // The hint to try another keyword makes sense only when a non-blank search was given.
    lib.list.replaceChildren(el('div', 'as-muted', FAN_TEXTS.empty + (search.trim() ? FAN_TEXTS.emptySearch : '')));
  } else {
    lib.list.replaceChildren(...page.entries.map(_entry));
  }
  // Clearing the pager also removes the buttons that an earlier, longer result left behind.
  if (page.pages <= 1) {
    lib.pager.replaceChildren();
    return;
  }
  const prev = el('button', 'btn btn-small', FAN_TEXTS.prev);
  const next = el('button', 'btn btn-small', FAN_TEXTS.next);
  prev.type = next.type = 'button';
  prev.disabled = page.page <= 0;
  // Pages count from 0: with 3 pages the last is index 2, shown as "3 / 3".
  next.disabled = page.page >= page.pages - 1;
  // Steps from _fmlPage at the time of the click, so two quick clicks move two pages. The clamp is
  // needed because the disabled state changes only with the next redraw.
  prev.addEventListener('click', () => { _fmlPage = Math.max(0, _fmlPage - 1); void renderFanMemoryList(); });
  next.addEventListener('click', () => { _fmlPage = Math.min(page.pages - 1, _fmlPage + 1); void renderFanMemoryList(); });
  lib.pager.replaceChildren(prev, el('span', 'fml-page', `${page.page + 1} / ${page.pages}`), next);
}

/**
 * The open edit dialog and the viewer its save writes to; cleared by the dialog's onClose.
 */
let _edit: { dialog: Dialog; id: string } | null = null;

function _field(label: string, note: string, input: HTMLElement): HTMLElement {
  const l = el('label', '', label);
  l.appendChild(el('span', 'as-muted as-small', note));
  const wrap = el('div');
  wrap.append(l, input);
  return wrap;
}

export async function showFanEdit(id: string): Promise<void> {
  const form = await _call<FanEditForm | null>('libraryEditForm', String(id));
  // A null answer means there is nothing to edit, and a dialog that is already open stays.
  if (!form) return;
  _edit?.dialog.close();
  const dialog = openDialog(FAN_TEXTS.editTitle, { id: 'fanEditModal', onClose: () => { _edit = null; } });
  dialog.root.classList.add('fan-edit');
  dialog.body.appendChild(el('div', 'as-muted', `${form.uname} · UID: ${form.id}`));
  const notes = el('textarea', 'as-input fe-notes');
  notes.placeholder = FAN_TEXTS.notesPh;
  notes.value = form.notes;
  const summary = el('textarea', 'as-input fe-summary');
  summary.placeholder = FAN_TEXTS.summaryPh;
  summary.value = form.summary;
  const tags = el('input', 'as-input fe-tags');
  tags.placeholder = FAN_TEXTS.tagsPh;
  // Joined with commas for editing; saveFanEdit takes the text apart again with splitTags.
  tags.value = form.tags.join(', ');
  const actions = el('div', 'as-modal-actions');
  const cancel = el('button', 'btn', FAN_TEXTS.cancel);
  const save = el('button', 'btn btn-primary', FAN_TEXTS.save);
  cancel.type = save.type = 'button';
  actions.append(cancel, save);
  dialog.body.append(
    _field(FAN_TEXTS.notes, FAN_TEXTS.notesNote, notes),
    _field(FAN_TEXTS.summary, FAN_TEXTS.summaryNote, summary),
    _field(FAN_TEXTS.tags, FAN_TEXTS.tagsNote, tags),
    actions,
  );
  _edit = { dialog, id: form.id };
  cancel.addEventListener('click', () => closeFanEditModal());
  save.addEventListener('click', () => void saveFanEdit());
}

/**
 * Finds the fields by their fe- classes, which must stay in step with showFanEdit. If the call
 * rejects, the steps after it do not run and the dialog stays open with the typed text.
 */
export async function saveFanEdit(): Promise<void> {
  const e = _edit;
  if (!e) return;
  const q = (c: string) => e.dialog.root.querySelector(c) as HTMLInputElement | HTMLTextAreaElement;
  const edit = { notes: q('.fe-notes').value.trim(), summary: q('.fe-summary').value.trim(), tags: splitTags(q('.fe-tags').value) };
  await _call('librarySaveEdit', e.id, edit);
  closeFanEditModal();
  // Shows the new values in the list; does nothing if the library was closed meanwhile.
  await renderFanMemoryList();
}

export function closeFanEditModal(): void {
  _edit?.dialog.close();
}

export async function showFanDanmuHistory(id: string, uname: string): Promise<void> {
  const h = await _call<FanHistory>('danmuHistory', String(id));
  // Two cases share one text: without any log files it stands alone, and with files but no lines
  // of this viewer the name goes in front.
  if (!h.files) {
    void showAlert(FAN_TEXTS.noLog);
    return;
  }
  if (!h.total) {
    void showAlert(`${uname} ${FAN_TEXTS.noLog}`);
    return;
  }
  const dialog = openDialog(`💬 ${uname} 的弹幕记录 (${h.total}条)`, { id: 'fanDanmuHistory', backdropCloses: true, closeText: '✕' });
  for (const r of h.rows) {
    const row = el('div', 'fan-history-row');
    row.append(el('span', 'as-muted', historyTime(r.ts) + ' '), document.createTextNode(`${historyMark(r.type)} ${historyContent(r)}`));
    dialog.body.appendChild(row);
  }
  // The title gives the full h.total, so above the limit this note explains why fewer rows are
  // listed.
  if (h.total > FAN_HISTORY_MAX_ROWS) dialog.body.appendChild(el('div', 'as-muted as-small', FAN_TEXTS.onlyNewest));
}
