import { parseUriReference } from './ServerAddress';
import { trimWhitespace } from './whitespace';

/** Where a server answers: the host to reach (an IPv6 literal without its brackets) and the port. */
export interface ServerEndpoint {
  /** Lower case. */
  readonly host: string;
  readonly port: number;
  /** The host as the address writes it, lower case, an IPv6 literal in its brackets. */
  readonly written: string;
  /** The path after the host ("" when there is none). */
  readonly path: string;
  /** "host:port", with an IPv6 literal in brackets: one text per endpoint. */
  readonly key: string;
}

/**
 * The endpoint a server address names, read with the app's own URI parser: "vpn.example.com",
 * "vpn.example.com:8443/group", "https://[2001:db8::1]:444"; port 443 unless the address names one.
 * undefined for an address with no host or a port outside 1–65535.
 */
export function serverEndpoint(address: string): ServerEndpoint | undefined {
  const text = trimWhitespace(address);
  const uri = parseUriReference(text.includes('://') ? text : `https://${text}`);
  if (!uri?.host) return undefined;
  const written = uri.host.toLowerCase();
  const port = uri.port ? Number(uri.port) : 443;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const host = written.startsWith('[') ? written.slice(1, -1) : written;
  return { host, port, written, path: uri.path, key: `${written}:${port}` };
}
