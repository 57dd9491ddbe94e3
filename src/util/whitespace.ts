// White space as Unicode counts it: U+0009–U+000D, U+0020, U+0085, U+00A0, U+1680, U+2000–U+200A,
// U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF. JavaScript's "\s" (and so String.prototype.trim)
// is the same set without U+0085 (next line), which is why every trim in the program goes through
// these helpers instead.

const EDGES = /^[\s\u0085]+|[\s\u0085]+$/g;
const ANY = /[\s\u0085]/;

/** The text without white space at either end. */
export function trimWhitespace(text: string): string {
  return text.replace(EDGES, '');
}

/** Whether the text holds white space anywhere. */
export function hasWhitespace(text: string): boolean {
  return ANY.test(text);
}
