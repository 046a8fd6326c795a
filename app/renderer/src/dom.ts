// Small DOM helpers of the page.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function show(el: Element | null | undefined, on: boolean): void {
  el?.classList.toggle('hidden', !on);
}

export function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/** Builds formatted text from plain and bold parts, every part as text. */
export function setFormatted(el: HTMLElement | null, parts: Array<string | { b: string }>): void {
  if (!el) return;
  el.replaceChildren(...parts.map((p) => {
    if (typeof p === 'string') return document.createTextNode(p);
    const b = document.createElement('b');
    b.textContent = p.b;
    return b;
  }));
}
