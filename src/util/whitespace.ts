// White space as Unicode counts it: U+0009–U+000D, U+0020, U+0085, U+00A0, U+1680, U+2000–U+200A,
// U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF. JavaScript's "\s" (and so String.prototype.trim)
// is the same set without U+0085 (next line), which is why every trim in the program goes through
// these helpers instead.

const EDGES = /^[\s\u0085]+|[\s\u0085]+$/g;
const ANY = /[\s\u0085]/;

/** Whether one UTF-16 code unit is white space in the sense above. */
function isWhitespaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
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

/** The text without white space at either end. */
export function trimWhitespace(text: string): string {
  // Most texts have nothing to trim: they are returned without running the expression.
  if (text.length === 0) return text;
  if (!isWhitespaceCode(text.charCodeAt(0)) && !isWhitespaceCode(text.charCodeAt(text.length - 1)))
    return text;
  return text.replace(EDGES, '');
}

/** Whether the text holds white space anywhere. */
export function hasWhitespace(text: string): boolean {
  return ANY.test(text);
}
