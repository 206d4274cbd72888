// The white space of lyric texts: tab, line feed, vertical tab, form feed,
// carriage return, space, U+00A0, U+1680, U+2000 to U+200A, U+2028, U+2029,
// U+202F, U+205F, U+3000 and U+FEFF. The set is written out rather than taken
// from "\s" so that it never depends on the Unicode tables of one runtime.

/** True when the UTF-16 code unit is white space. */
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** True when the text holds at least one character that is not white space. */
export function hasVisibleText(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (!isWhiteSpaceCode(text.charCodeAt(index))) return true;
  }
  return false;
}

/** The text without white space at either end. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
