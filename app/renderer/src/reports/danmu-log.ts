// The chat-log block of the tools pane: where the room's daily logs lie, which files there are
// (as of the connection), the folder button and today's export to the clipboard.
import type { DanmuLogFileView } from '../../../common/legacy-screens.ts';
import { deps } from '../screen-deps.ts';
import { el } from './dialog.ts';

export const DANMU_LOG_TEXTS = {
  head: '📝 弹幕记录',
  pathIdle: '存储路径：未连接房间',
  path: '存储路径：',
  open: '📂 打开目录',
  export: '📋 导出当日',
  filesIdle: '连接直播间后显示记录文件...',
  noFiles: '暂无记录文件',
  emptyToday: '📝 今日暂无弹幕记录',
  copied: '📋 已复制当日弹幕到剪贴板',
} as const;

let _path: HTMLElement | null = null;
let _files: HTMLElement | null = null;

export function mountDanmuLogBlock(container: HTMLElement): void {
  const box = el('div', 'dl-block');
  box.appendChild(el('div', 'dl-head', DANMU_LOG_TEXTS.head));
  _path = el('div', 'dl-path as-small', DANMU_LOG_TEXTS.pathIdle);
  const row = el('div', 'dl-buttons');
  const open = el('button', 'btn btn-small', DANMU_LOG_TEXTS.open);
  const exp = el('button', 'btn btn-small', DANMU_LOG_TEXTS.export);
  open.type = exp.type = 'button';
  open.addEventListener('click', () => void openDanmuLogFolder());
  exp.addEventListener('click', () => void exportTodayDanmu());
  row.append(open, exp);
  _files = el('div', 'dl-files as-small', DANMU_LOG_TEXTS.filesIdle);
  box.append(_path, row, _files);
  container.appendChild(box);
}

/** After the chat logger takes a connection's room. */
export async function updateDanmuLogUI(): Promise<void> {
  const d = deps();
  const [dir, files] = (await Promise.all([d.call('danmuLogger', 'getBaseDir'), d.call('danmuLogger', 'getFiles')])) as [string, DanmuLogFileView[]];
  if (_path) _path.textContent = DANMU_LOG_TEXTS.path + String(dir ?? '');
  if (!_files) return;
  if (!files?.length) {
    _files.textContent = DANMU_LOG_TEXTS.noFiles;
    return;
  }
  _files.replaceChildren(...files.map((f) => {
    const line = el('div');
    line.append(el('b', '', f.date), document.createTextNode(` ${f.lines} 条 · ${f.sizeText}`));
    return line;
  }));
}

/**
 * Opens the room's log folder with the system: the Node side asks the host, which keeps it to
 * the app's own folders, so the local path stays out of the page.
 */
export async function openDanmuLogFolder(): Promise<void> {
  try {
    await deps().call('danmuLogger', 'openBaseDir');
  } catch (err) {
    console.error('[danmu-log] open folder failed:', err instanceof Error ? err.message : err);
  }
}

export async function exportTodayDanmu(): Promise<void> {
  const d = deps();
  const text = String((await d.call('danmuLogger', 'exportText')) ?? '');
  if (!text) {
    d.consoleLog('system', `<span class="as-muted as-small">${d.esc(DANMU_LOG_TEXTS.emptyToday)}</span>`);
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // A refused copy writes nothing.
    return;
  }
  d.consoleLog('system', `<span class="as-small as-gain">${d.esc(DANMU_LOG_TEXTS.copied)}</span>`);
}
