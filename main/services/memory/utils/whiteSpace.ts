// White space as `\s` in patterns means it, by UTF-16 code unit.

export function isWhiteSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** How many white-space code units start at `from`. */
export function whiteSpaceRun(text: string, from: number): number {
  let end = from;
  while (end < text.length && isWhiteSpaceCode(text.charCodeAt(end))) end++;
  return end - from;
}
