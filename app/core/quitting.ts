// Set by the quit sequence and the tray's quit entry; while unset, closing the main
// window only hides it.
let quitting = false;

export function isQuitting(): boolean {
  return quitting;
}

export function setQuitting(v: boolean): void {
  quitting = v;
}
