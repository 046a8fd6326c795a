// Builds markup from elements and text nodes, so outside text (device and screen names, hints)
// is always placed as text and never read as markup.

export type Child = Node | string | null | undefined | false;

export interface Props {
  id?: string;
  class?: string;
  title?: string;
  type?: string;
  placeholder?: string;
  maxLength?: number;
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) {
    if (props.id) el.id = props.id;
    if (props.class) el.className = props.class;
    if (props.title) el.title = props.title;
    if (props.type) el.setAttribute('type', props.type);
    if (props.placeholder) el.setAttribute('placeholder', props.placeholder);
    if (props.maxLength !== undefined) el.setAttribute('maxlength', String(props.maxLength));
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(c);
  }
  return el;
}

/** Lines of text with a line break between each. */
export function lines(...parts: Array<Node | string>): Array<Node | string> {
  const out: Array<Node | string> = [];
  parts.forEach((p, i) => {
    if (i) out.push(document.createElement('br'));
    out.push(p);
  });
  return out;
}
