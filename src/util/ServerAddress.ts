import { hasWhitespace, trimWhitespace } from './whitespace';

// Server address checks over a small RFC 3986 reader of our own. WHATWG `URL` is not used: it
// rewrites hosts (punycode, IPv4 shorthand) and accepts what RFC 3986 refuses.

/** The parts of a URI reference that the checks look at. Texts are exactly as written. */
export interface UriParts {
  scheme: string | undefined;
  /** undefined when there is no "//" authority. */
  userInfo: string | undefined;
  /** The host as written; an IP literal keeps its brackets. */
  host: string | undefined;
  /** The port digits; undefined without a port, empty text for a colon with no digits. */
  port: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved / pct-encoded / sub-delims
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const IPV_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const DIGITS = /^[0-9]*$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])$/;

/** A dotted-quad IPv4 address as RFC 3986 writes it (no leading zeros, each part 0–255). */
export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => DEC_OCTET.test(p));
}

/** An IPv6 address in the RFC 3986 grammar (no zone identifier). */
export function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string, last: boolean): number => {
    if (half === '') return 0;
    const pieces = half.split(':');
    let count = 0;
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!;
      if (H16.test(piece)) count += 1;
      else if (last && i === pieces.length - 1 && isIPv4(piece)) count += 2;
      else return -1;
    }
    return count;
  };
  if (halves.length === 1) return groups(text, true) === 8;
  const left = groups(halves[0]!, false);
  const right = groups(halves[1]!, true);
  return left >= 0 && right >= 0 && left + right <= 7;
}

/** Parses a URI reference; undefined when it breaks RFC 3986 syntax. Paths are not examined. */
export function parseUriReference(text: string): UriParts | undefined {
  let rest = text;
  let scheme: string | undefined;
  const colon = rest.indexOf(':');
  const firstDelimiter = rest.search(/[/?#]/);
  if (colon > 0 && (firstDelimiter < 0 || colon < firstDelimiter)) {
    const candidate = rest.slice(0, colon);
    if (SCHEME.test(candidate)) {
      scheme = candidate;
      rest = rest.slice(colon + 1);
    }
  }
  if (scheme === undefined) {
    // A relative reference: its first path segment must not hold a colon.
    const firstSegment = rest.split(/[/?#]/, 1)[0]!;
    if (!rest.startsWith('//') && firstSegment.includes(':')) return undefined;
  }

  let userInfo: string | undefined;
  let host: string | undefined;
  let port: string | undefined;
  if (rest.startsWith('//')) {
    rest = rest.slice(2);
    const end = rest.search(/[/?#]/);
    const authority = end < 0 ? rest : rest.slice(0, end);
    rest = end < 0 ? '' : rest.slice(end);
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      if (!USER_INFO.test(userInfo)) return undefined;
      hostPort = authority.slice(at + 1);
    }
    let afterHost: string;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return undefined;
      const literal = hostPort.slice(1, close);
      if (!isIPv6(literal) && !IPV_FUTURE.test(literal)) return undefined;
      host = hostPort.slice(0, close + 1);
      afterHost = hostPort.slice(close + 1);
    } else {
      const portColon = hostPort.indexOf(':');
      host = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
      afterHost = portColon < 0 ? '' : hostPort.slice(portColon);
      if (!REG_NAME.test(host)) return undefined;
    }
    if (afterHost !== '') {
      if (!afterHost.startsWith(':')) return undefined;
      port = afterHost.slice(1);
      if (!DIGITS.test(port)) return undefined;
    }
  }

  let query: string | undefined;
  let fragment: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  return { scheme, userInfo, host, port, path: rest, query, fragment };
}

function isAlphanumeric(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39);
}

function isHostChar(code: number): boolean {
  return isAlphanumeric(code) || code === 0x2e || code === 0x2d;
}

/**
 * Whether the first `end` characters are a host name: 1–253 letters, digits, "." and "-" in
 * dot-separated labels of 1–63, each starting and ending with a letter or digit. A dotted-quad IPv4
 * address is one too.
 */
function isHostname(text: string, end = text.length): boolean {
  if (end < 1 || end > 253) return false;
  let start = 0;
  for (let i = 0; i <= end; i++) {
    if (i < end) {
      const c = text.charCodeAt(i);
      if (!isHostChar(c)) return false;
      if (c !== 0x2e) continue;
    }
    const length = i - start;
    if (length < 1 || length > 63) return false;
    if (!isAlphanumeric(text.charCodeAt(start)) || !isAlphanumeric(text.charCodeAt(i - 1))) return false;
    start = i + 1;
  }
  return true;
}

// The common form in two expressions (the engine's own matcher is much quicker than a loop over
// the characters here): PLAIN_FORM is its shape, PLAIN_VALID a usable address of that shape, the
// same rules as isHostname and isPortDigits. A port is 1–65535, any leading zeros, or no digits.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const PORT = '0*(?:[1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])';
const PLAIN_VALID = new RegExp(`^(?=[^:]{1,253}(?::|$))${LABEL}(?:\\.${LABEL})*(?::(?:${PORT})?)?$`);
const PLAIN_FORM = /^[A-Za-z0-9.-]*(?::[0-9]*)?$/;

/** Whether port digits are usable: none at all (no port), or 1–65535 with any leading zeros. */
function isPortDigits(digits: string): boolean {
  if (digits === '') return true;
  const port = Number(digits);
  return port >= 1 && port <= 65535;
}

/** Whether a server's address text is usable. The address itself is never changed. */
export class ServerAddress {
  /**
   * The answer for the common form "host" or "host:port" (letters, digits, "." and "-" only, then
   * optionally a colon and digits), without building the URI's parts; undefined for any other
   * form, which the full check below reads. Both give the same answer for this form.
   */
  static _plainHostPort(text: string): boolean | undefined {
    if (PLAIN_VALID.test(text)) return true;
    return PLAIN_FORM.test(text) ? false : undefined;
  }

  static isValid(address: string): boolean {
    // The common form holds no white space at all, so it is answered before any trimming.
    const plain = ServerAddress._plainHostPort(address);
    if (plain !== undefined) return plain;
    let text = trimWhitespace(address);
    if (text.length === 0) return false;
    if (hasWhitespace(text)) return false;
    const trimmedPlain = text.length === address.length ? undefined : ServerAddress._plainHostPort(text);
    if (trimmedPlain !== undefined) return trimmedPlain;
    if (!text.includes('://')) text = `https://${text}`;
    const uri = parseUriReference(text);
    if (!uri) return false;
    if (uri.scheme?.toLowerCase() !== 'https') return false;
    if (!uri.host || uri.userInfo !== undefined) return false;
    if (uri.query !== undefined || uri.fragment !== undefined) return false;
    if (uri.port !== undefined && !isPortDigits(uri.port)) return false;
    const bracketed = uri.host.startsWith('[');
    const host = bracketed ? uri.host.slice(1, -1) : uri.host;
    // Brackets hold an IPv6 literal here; RFC 3986's IPvFuture form ("[v1.…]") is no address.
    if (bracketed) return isIPv6(host);
    return isHostname(host);
  }
}
