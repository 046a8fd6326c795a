// Dialogs of the assistant screens over the whole window: a dark backdrop, a box with a head
// (title and "×") and a body. Everything inside is built by the caller as elements.
import './reports.css';

export interface Dialog {
  root: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  close(): void;
  readonly open: boolean;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * A dialog; `onClose` runs after "×" (and after a backdrop click when `backdropCloses`).
 * It is shown at once and removed when closed.
 */
export function openDialog(title: string, opts: { id?: string; backdropCloses?: boolean; onClose?: () => void; closeText?: string } = {}): Dialog {
  const root = el('div', 'as-modal');
  if (opts.id) {
    document.getElementById(opts.id)?.remove();
    root.id = opts.id;
  }
  const box = el('div', 'as-modal-box');
  const head = el('div', 'as-modal-head');
  const t = el('span', 'as-modal-title', title);
  const x = el('button', 'as-modal-close', opts.closeText ?? '×');
  x.type = 'button';
  head.append(t, x);
  const body = el('div', 'as-modal-body');
  box.append(head, body);
  root.appendChild(box);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    root.remove();
    opts.onClose?.();
  };
  x.addEventListener('click', close);
  if (opts.backdropCloses) root.addEventListener('click', (ev) => { if (ev.target === root) close(); });
  document.body.appendChild(root);
  return { root, head, body, close, get open() { return open; } };
}

/** An in-page confirmation: resolves true for "确定", false for "取消" or "×". */
export function confirmDialog(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const d = openDialog('请确认', { onClose: () => { if (!answered) resolve(false); } });
    d.root.classList.add('as-confirm');
    d.body.appendChild(el('p', 'as-confirm-text', text));
    const row = el('div', 'as-modal-actions');
    const no = el('button', 'btn', '取消');
    const yes = el('button', 'btn btn-danger', '确定');
    no.type = yes.type = 'button';
    row.append(no, yes);
    d.body.appendChild(row);
    no.addEventListener('click', () => d.close());
    yes.addEventListener('click', () => {
      answered = true;
      d.close();
      resolve(true);
    });
  });
}
