import { isWhitespaceCode } from '../util/whitespace';
import type { XmlReader } from './XmlReader';

export type HostEntryJson = {
  hostName: string;
  hostAddress: string;
  country: string;
};

// Chinese names of countries by prefix, tested in this order.
const NAME_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['香港', 'HK'],
  ['新加坡', 'SG'],
  ['日本', 'JP'],
  ['韩国', 'KR'],
  ['台湾', 'TW'],
  ['德国', 'DE'],
  ['澳大利亚', 'AU'],
  ['法国', 'FR'],
  ['英国', 'GB'],
  ['美国', 'US'],
  ['中国', 'CN'],
];

/** The prefixes by their first character: no two share one, so at most one can match a name. */
const PREFIX_BY_FIRST = new Map(NAME_PREFIXES.map((entry) => [entry[0].charCodeAt(0), entry] as const));

/** The code of two ASCII letters in either case (index: the two letters' places in the alphabet), "UK" as "GB". */
const LETTER_PAIRS: readonly string[] = Array.from({ length: 26 * 26 }, (_, i) => {
  const pair = String.fromCharCode(0x41 + Math.floor(i / 26), 0x41 + (i % 26));
  return pair === 'UK' ? 'GB' : pair;
});

/** An ASCII letter's place in the alphabet (0–25), either case; -1 for anything else. */
function letterIndex(code: number): number {
  const upper = code & ~0x20;
  return upper >= 0x41 && upper <= 0x5a ? upper - 0x41 : -1;
}

function isAsciiUpper(code: number): boolean {
  return code >= 0x41 && code <= 0x5a;
}

const NO_FIELD = 0;
const HOST_NAME = 1;
const HOST_ADDRESS = 2;

class HostEntryReader implements XmlReader<HostEntry> {
  private _name: string | undefined;
  private _address: string | undefined;
  /** The child whose text is being gathered. */
  private _field = NO_FIELD;
  private _text = '';

  open(name: string, depth: number): void {
    if (depth !== 1 || this._field !== NO_FIELD) return;
    if (name === 'HostName' && this._name === undefined) this._field = HOST_NAME;
    else if (name === 'HostAddress' && this._address === undefined) this._field = HOST_ADDRESS;
    else return;
    this._text = '';
  }

  text(data: string): void {
    if (this._field !== NO_FIELD) this._text += data;
  }

  close(depth: number): void {
    if (depth !== 1 || this._field === NO_FIELD) return;
    if (this._field === HOST_NAME) this._name = this._text;
    else this._address = this._text;
    this._field = NO_FIELD;
  }

  result(): HostEntry {
    const name = this._name ?? '';
    return new HostEntry(name, this._address ?? '', HostEntry.parseCountry(name));
  }
}

/** One server of the list. Immutable; two servers are compared by `hostName`. */
export class HostEntry {
  constructor(
    readonly hostName: string,
    readonly hostAddress: string,
    readonly country: string = HostEntry.parseCountry(hostName),
  ) {
    Object.freeze(this);
  }

  /**
   * A reader of one HostEntry element: the text of its first HostName and of its first
   * HostAddress child (all character data inside, at any depth, not trimmed), empty for a missing
   * one; the country derived from the name. Never fails.
   */
  static fromXml(): XmlReader<HostEntry> {
    return new HostEntryReader();
  }

  /** Upper-case two-letter code from the name's first "-" piece, else from a Chinese prefix, else "". */
  static parseCountry(name: string): string {
    // Read by index over the name: the trimmed name and its piece are never copied out.
    let start = 0;
    let end = name.length;
    while (start < end && isWhitespaceCode(name.charCodeAt(start))) start++;
    while (end > start && isWhitespaceCode(name.charCodeAt(end - 1))) end--;
    if (start === end) return '';
    const dash = name.indexOf('-', start);
    let pieceStart = start;
    let pieceEnd = dash < 0 ? end : dash;
    while (pieceStart < pieceEnd && isWhitespaceCode(name.charCodeAt(pieceStart))) pieceStart++;
    while (pieceEnd > pieceStart && isWhitespaceCode(name.charCodeAt(pieceEnd - 1))) pieceEnd--;
    // Upper case is never shorter than the text it comes from, so only a piece of one or two code
    // units can become two letters (one can: "ﬀ" is "FF").
    if (pieceEnd - pieceStart === 2) {
      const a = letterIndex(name.charCodeAt(pieceStart));
      const b = letterIndex(name.charCodeAt(pieceStart + 1));
      if (a >= 0 && b >= 0) return LETTER_PAIRS[a * 26 + b]!;
    }
    if (pieceEnd > pieceStart && pieceEnd - pieceStart <= 2) {
      let piece = name.slice(pieceStart, pieceEnd).toUpperCase();
      if (piece === 'UK') piece = 'GB';
      if (piece.length === 2 && isAsciiUpper(piece.charCodeAt(0)) && isAsciiUpper(piece.charCodeAt(1)))
        return piece;
    }
    const prefix = PREFIX_BY_FIRST.get(name.charCodeAt(start));
    return prefix !== undefined && name.startsWith(prefix[0], start) ? prefix[1] : '';
  }

  /** This entry when its code is the one derived from its name, else a corrected copy. */
  withParsedCountry(): HostEntry {
    const derived = HostEntry.parseCountry(this.hostName);
    if (derived === this.country) return this;
    return new HostEntry(this.hostName, this.hostAddress, derived);
  }

  toJson(): HostEntryJson {
    return { hostName: this.hostName, hostAddress: this.hostAddress, country: this.country };
  }

  static fromJson(json: Record<string, unknown>): HostEntry {
    const { hostName, hostAddress, country } = json;
    if (typeof hostName !== 'string') throw new TypeError('HostEntry: "hostName" is missing or not a text');
    if (typeof hostAddress !== 'string')
      throw new TypeError('HostEntry: "hostAddress" is missing or not a text');
    if (typeof country !== 'string') throw new TypeError('HostEntry: "country" is missing or not a text');
    return new HostEntry(hostName, hostAddress, country);
  }

  toString(): string {
    return `${this.hostName} (${this.hostAddress})`;
  }
}
