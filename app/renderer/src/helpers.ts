// Placing outside text (nicknames, chat, gift names, AI answers) into markup: as text in element
// content, as quoted text in attributes, and the AI's masked words shown as an ellipsis.

/** The stream half's escape: "&", "<" and ">" only; quotes stay. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** For element content: "&", "<", ">" and the no-break space; quotes stay. */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
}

/** A quoted string argument for a handler call inside a double-quoted attribute. */
export function jsAttr(v: unknown): string {
  if (v === undefined || v === null) return '';
  return esc(JSON.stringify(String(v))).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A text as an attribute value. */
export function _escAttr(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// \s covers line breaks, the no-break space and the full-width space.
const MASK_RUN = /[\u25c6\u25c7]+(?:\s+[\u25c6\u25c7]+)*/g;
const ELLIPSIS_PAIR = /\s*\u2026\s*\u2026\s*/g;

/** The AI's masking characters (◆ ◇) shown as one "…" per masked stretch. */
export function sanitizeAI(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(MASK_RUN, '\u2026').replace(ELLIPSIS_PAIR, '\u2026').trim();
}
