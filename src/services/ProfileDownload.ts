// The profile's way in: the relay client (a hand-written HTTP/1.0 GET over the TLS socket port)
// and the race of the download attempts. ProfileService runs them and reads what they bring.
import { RELAY_PORT, relayHost } from '../config';
import type { TlsConnection, TlsSocketPort } from '../platform/ports';
import { AppException, describeError } from '../util/AppException';
import { concatBytes } from '../util/bytes';
import { parseUriReference } from '../util/ServerAddress';

export const DEFAULT_TIMEOUT_MS = 15_000;

/** The largest profile either transport reads; real ones are a few kilobytes. */
export const MAX_PROFILE_BYTES = 8 * 1024 * 1024;

export function tooLarge(label: string, limit: number): AppException {
  const size = limit % (1024 * 1024) === 0 ? `${limit / (1024 * 1024)} MB` : `${limit} 字节`;
  return new AppException(`${label}: 配置文件超过 ${size}`);
}

/** A wait that ran out. Not one of our own failures: its text form is the plain message. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export interface RelayOptions {
  tls: TlsSocketPort;
  /** Relay endpoint; defaults to the build setting and port 16990. */
  relayHost?: string;
  relayPort?: number;
  connectTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  readTimeoutMs?: number;
  /** The largest response either transport reads, the relay's header included (default 8 MB). */
  maxBytes?: number;
}

export function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/**
 * The parts of a profile URL that the relay needs: the host as a server name (an IPv6 literal
 * without its brackets), the host as the Host header writes it (with them), and the request path
 * ("/" for an empty one, as an HTTP request line needs one).
 */
export function parseProfileUrl(url: string): { host: string; hostHeader: string; path: string } {
  const uri = parseUriReference(url);
  if (!uri || uri.host === undefined) throw new AppException(`无效的配置地址: ${url}`);
  const host = uri.host.startsWith('[') ? uri.host.slice(1, -1) : uri.host;
  return { host, hostHeader: uri.host, path: uri.path === '' ? '/' : uri.path };
}

/**
 * Reads everything until the peer closes; fails when that takes longer than `timeoutMs`, or as
 * soon as more than `maxBytes` have arrived.
 */
function readToClose(connection: TlsConnection, timeoutMs: number, maxBytes: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let received = 0;
    const timer = setTimeout(
      () => reject(new TimeoutError(`Relay did not close the connection within ${timeoutMs} ms`)),
      timeoutMs,
    );
    connection.setListener({
      onData: (chunk) => {
        received += chunk.length;
        if (received <= maxBytes) chunks.push(chunk);
        else {
          clearTimeout(timer);
          chunks.length = 0;
          reject(tooLarge('中转', maxBytes));
        }
      },
      onClose: () => {
        clearTimeout(timer);
        resolve(concatBytes(chunks, received));
      },
      onError: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
  });
}

/** The profile through the relay: TLS for the URL's host, then a hand-written HTTP/1.0 GET. */
export async function fetchFromRelay(url: string, options: RelayOptions): Promise<string> {
  const { host, hostHeader, path } = parseProfileUrl(url);
  const tls = options.tls;
  const readTimeoutMs = options.readTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const connection = await tls.connect({
    host: options.relayHost ?? relayHost(),
    port: options.relayPort ?? RELAY_PORT,
    serverName: host,
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    handshakeTimeoutMs: options.handshakeTimeoutMs ?? DEFAULT_TIMEOUT_MS,
  });
  try {
    const request =
      `GET ${path} HTTP/1.0\r\n` +
      `Host: ${hostHeader}\r\n` +
      'Accept: application/xml\r\n' +
      'User-Agent: Korvane-Android\r\n' +
      'Connection: close\r\n' +
      '\r\n';
    await connection.write(new TextEncoder().encode(request));
    const bytes = await readToClose(connection, readTimeoutMs, options.maxBytes ?? MAX_PROFILE_BYTES);
    const headerEnd = indexOfHeaderEnd(bytes);
    if (headerEnd < 0) throw new AppException('中转响应不完整');
    const header = latin1(bytes.subarray(0, headerEnd));
    const lineEnd = header.indexOf('\r\n');
    const statusLine = lineEnd < 0 ? header : header.slice(0, lineEnd);
    const pieces = statusLine.split(' ');
    if (pieces.length >= 2 && pieces[1] === '200') return strictUtf8(bytes.subarray(headerEnd + 4));
    throw new AppException(`中转 HTTP ${pieces.length >= 2 ? pieces[1] : '?'}`);
  } finally {
    connection.destroy();
  }
}

/** Index of the first CR LF CR LF, or -1. */
export function indexOfHeaderEnd(bytes: Uint8Array): number {
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i;
  }
  return -1;
}

/**
 * Starts every attempt at once; the first to succeed gives the result, and the others run on,
 * their outcomes ignored. When all fail: `${what}: ` and their failures' text forms, in the order
 * in which they failed, joined with "; ".
 */
export function firstToSucceed<T>(attempts: readonly (() => Promise<T>)[], what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const failures: string[] = [];
    let done = false;
    for (const attempt of attempts) {
      attempt().then(
        (value) => {
          if (done) return;
          done = true;
          resolve(value);
        },
        (error: unknown) => {
          failures.push(describeError(error));
          if (done || failures.length < attempts.length) return;
          done = true;
          reject(new AppException(`${what}: ${failures.join('; ')}`));
        },
      );
    }
  });
}
