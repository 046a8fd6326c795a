// Placeholders of the robot's texts: each is replaced at its first occurrence only, and the
// inserted value is taken literally ("$&" in a nickname stays "$&").

export function fillFirst(text: string, placeholder: string, value: string): string {
  return text.replace(placeholder, () => value);
}

/** Several placeholders in order, each at its first occurrence. */
export function fillEach(text: string, pairs: [placeholder: string, value: string][]): string {
  let out = text;
  for (const [k, v] of pairs) out = fillFirst(out, k, v);
  return out;
}
