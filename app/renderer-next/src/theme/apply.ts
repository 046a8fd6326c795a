// Writes a resolved theme onto a page's root element. Typed structurally so it stays DOM-free.
import { tokensToCssVars, type ResolvedTheme } from './tokens.ts';

interface ThemeRoot {
  style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
}

export function applyTheme(root: ThemeRoot, theme: ResolvedTheme): void {
  for (const [name, value] of tokensToCssVars(theme.tokens)) root.style.setProperty(name, value);
  root.setAttribute('data-scheme', theme.scheme);
  // Built-in controls and scroll bars follow the scheme too.
  root.style.setProperty('color-scheme', theme.scheme);
}
