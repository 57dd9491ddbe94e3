import type { HostEntry } from '../models/HostEntry';
import { trimWhitespace } from './whitespace';

/** Country code → its names (lower case, one a line); loaded with the first search. */
type CountryNames = Readonly<Record<string, string>>;

let names: CountryNames | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the table of country names, once. Until it is there a search matches the code alone; it is
 * fetched with the first search instead of with the app, which most starts never need.
 */
export function loadCountryNames(): Promise<void> {
  loading ??= import('./countryNames.data').then((m) => {
    names = m.COUNTRY_NAMES;
  });
  return loading;
}

/** Whether the table of country names is loaded. */
export function countryNamesLoaded(): boolean {
  return names !== undefined;
}

/** Text folded for comparison: full-width forms to their plain ones (NFKC), letter case ignored. */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The words of a query, folded; none for a blank query. */
export function queryWords(query: string): string[] {
  const folded = trimWhitespace(foldForSearch(query));
  if (folded === '') return [];
  // NFKC has turned the ideographic space into a plain one; every other white space splits too.
  return folded.split(/[\s\u0085]+/u).filter((w) => w !== '');
}

/**
 * The text a search looks through for one server: its name, address and country code, and, once
 * loaded, the country's Chinese and English names. Folded as the query is.
 */
export function searchText(node: HostEntry): string {
  const code = node.country.toUpperCase();
  const country = names?.[code];
  return foldForSearch(`${node.hostName}\n${node.hostAddress}\n${code}${country ? `\n${country}` : ''}`);
}

/**
 * A word of one or two Latin letters reads as a country code ("us", "jp"): it matches at the start
 * of a word only, so that "us" finds the United States and not Russia, Australia and Belarus.
 */
const CODE_LIKE = /^[a-z]{1,2}$/;
/** What continues a word: a Latin letter or a digit ("hk1"); anything else starts a new one. */
const WORD_CHAR = /[\p{Script=Latin}\p{N}]/u;

/** Whether `word` starts a word somewhere in `text`. */
function startsAWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    if (at === 0 || !WORD_CHAR.test(text[at - 1] as string)) return true;
  }
  return false;
}

/**
 * Whether every word of the query is somewhere in the server's text, each on its own: a code-like
 * word (one or two Latin letters) at the start of a word there (the code itself, or a name, an
 * address part), any other word anywhere.
 */
export function matchesWords(text: string, words: readonly string[]): boolean {
  return words.every((word) => (CODE_LIKE.test(word) ? startsAWord(text, word) : text.includes(word)));
}
