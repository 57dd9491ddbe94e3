/**
 * Masking of account values (user name, password) in a text that leaves the app. A server or the
 * engine may echo a value in another form than it was typed: another letter case, percent-encoded
 * in a URL or a form, the other Unicode normalisation (NFC / NFD), or escaped inside the JSON text of
 * a map-form log event. Each form of a value is matched, and any mixture of them.
 */

/** The syntax characters, escaped with a backslash (the only escapes the "u" flag allows). */
const REGEX_SPECIAL = /[\\^$.*+?()[\]{}|/]/g;
/** What continues a word around a one-character value: a letter, a digit or a joining mark. */
const WORD = String.raw`[\p{L}\p{N}\p{M}]`;

const LONE_SURROGATE = /\p{Surrogate}/u;

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');
const hex4 = (n: number): string => n.toString(16).padStart(4, '0');

/** The ways one character (a code point) of a value may be written, as regular-expression text. */
function characterForms(ch: string): string {
  const forms = new Set<string>([ch.replace(REGEX_SPECIAL, '\\$&')]);
  // percent-encoded UTF-8 (letter case of the hex digits is covered by the "i" flag)
  const bytes = new TextEncoder().encode(ch);
  forms.add([...bytes].map((b) => `%${hex2(b)}`).join(''));
  if (ch === ' ') forms.add('\\+');
  // inside a JSON string: the short escapes, and the \uXXXX form of anything but plain ASCII
  const json = JSON.stringify(ch).slice(1, -1);
  if (json !== ch) forms.add(json.replace(REGEX_SPECIAL, '\\$&'));
  const code = ch.codePointAt(0) as number;
  if (code < 0x20 || code > 0x7e || ch === '"' || ch === '\\') {
    const units = code > 0xffff ? [ch.charCodeAt(0), ch.charCodeAt(1)] : [code];
    forms.add(units.map((u) => `\\\\u${hex4(u)}`).join(''));
  }
  return forms.size === 1 ? [...forms][0]! : `(?:${[...forms].join('|')})`;
}

/** A pattern of every form of `value`; a one-character value only where it stands alone. */
function valuePattern(value: string): RegExp {
  const spellings = new Set([value, value.normalize('NFC'), value.normalize('NFD')]);
  const alternatives = [...spellings].map((s) => [...s].map(characterForms).join(''));
  let body = alternatives.length === 1 ? alternatives[0]! : `(?:${alternatives.join('|')})`;
  // One character inside a word is no account value: masking every "a" would leave no log to read.
  if (value.length === 1) body = `(?<!${WORD})${body}(?!${WORD})`;
  return new RegExp(body, 'giu');
}

/**
 * Returns `text` with every occurrence of each non-empty value replaced by "***", in any of the
 * forms above. Longer values first (stable among equal lengths), so that a value inside a longer
 * one cannot split it; each value works on the text as the previous ones left it; occurrences do
 * not overlap.
 */
export function maskAccountValues(text: string, values: readonly string[]): string {
  const unique: string[] = [];
  for (const v of values) if (v.length > 0 && !unique.includes(v)) unique.push(v);
  unique.sort((a, b) => b.length - a.length);
  let out = text;
  for (const v of unique) {
    out = out.replace(valuePattern(v), '***');
    // The pattern reads code points: a value holding half of a surrogate pair is matched as the
    // units it is made of, too.
    if (v.length > 1 && LONE_SURROGATE.test(v)) out = out.split(v).join('***');
  }
  return out;
}
