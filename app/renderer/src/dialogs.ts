// In-page message boxes: the page never uses the browser's alert or confirm.
import { $ } from './dom.ts';

/** Shows `text` (as text) with one "确定" button; resolves when it is closed. */
export function showAlert(text: string): Promise<void> {
  const layer = $('dialogLayer');
  if (!layer) return Promise.resolve();
  return new Promise((resolve) => {
    const box = document.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', 'alertdialog');
    const p = document.createElement('div');
    p.className = 'dialog-text';
    p.textContent = text;
    const actions = document.createElement('div');
    actions.className = 'dialog-actions';
    const ok = document.createElement('button');
    ok.className = 'btn btn-primary';
    ok.textContent = '确定';
    ok.addEventListener('click', () => {
      box.remove();
      if (!layer.childElementCount) layer.classList.add('hidden');
      resolve();
    });
    actions.appendChild(ok);
    box.append(p, actions);
    layer.appendChild(box);
    layer.classList.remove('hidden');
    ok.focus();
  });
}
