import { trimWhitespace } from '../util/whitespace';
import { firstChild, innerText, type XmlElement } from './XmlElement';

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

function isAsciiUpper(code: number): boolean {
  return code >= 0x41 && code <= 0x5a;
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

  static fromXml(element: XmlElement): HostEntry {
    const nameEl = firstChild(element, 'HostName');
    const addressEl = firstChild(element, 'HostAddress');
    const hostName = nameEl ? innerText(nameEl) : '';
    const hostAddress = addressEl ? innerText(addressEl) : '';
    return new HostEntry(hostName, hostAddress, HostEntry.parseCountry(hostName));
  }

  /** Upper-case two-letter code from the name's first "-" piece, else from a Chinese prefix, else "". */
  static parseCountry(name: string): string {
    const trimmed = trimWhitespace(name);
    if (trimmed.length === 0) return '';
    const dash = trimmed.indexOf('-');
    let piece = trimWhitespace(dash < 0 ? trimmed : trimmed.slice(0, dash)).toUpperCase();
    if (piece === 'UK') piece = 'GB';
    if (piece.length === 2 && isAsciiUpper(piece.charCodeAt(0)) && isAsciiUpper(piece.charCodeAt(1)))
      return piece;
    for (const [prefix, code] of NAME_PREFIXES) if (trimmed.startsWith(prefix)) return code;
    return '';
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
