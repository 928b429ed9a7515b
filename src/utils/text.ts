// Text that the controller sends, as the user sees it: control characters (the NUL padding of a
// version text among them) are left out. The state keeps the text as received.

export function visibleText(text: string): string {
  let visible = "";
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code >= 0x20 && code !== 0x7f && !(code >= 0x80 && code < 0xa0)) visible += char;
  }
  return visible;
}
