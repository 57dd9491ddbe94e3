/*
 * Makes one GET request per call and gathers the response in memory, resolving with its status and
 * body. Response, error and timer events all end in one settle function, where the first outcome
 * wins and a failure also destroys the request. A custom look-up can send host names to fixed
 * addresses, while the certificate is still checked against the name in the URL. Redirects and
 * error statuses come back as ordinary results.
 */
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { get, type RequestOptions } from 'node:https';
import { isIP } from 'node:net';
import { type HttpsPort, ResponseTooLargeError } from '../ports';

export interface NodeHttpsOptions {
  /** Trusted roots (PEM); the platform's roots when absent. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Fixed addresses for host names, so that a test host name reaches a loopback server. */
  hosts?: Record<string, string>;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** HTTPS GET over node's `https`: verified certificates, the whole response within the time limit. */
export function nodeHttps(options: NodeHttpsOptions = {}): HttpsPort {
  const hosts = options.hosts ?? {};
  const lookup = (hostname: string, opts: LookupOptions, callback: LookupCallback): void => {
    const fixed = hosts[hostname];
    if (fixed === undefined) {
      dnsLookup(
        hostname,
        { ...opts, all: opts.all === true } as LookupOptions & { all: boolean },
        callback as never,
      );
      return;
    }
    // A fixed value that isIP does not recognise gives 0 and is passed on as family 4.
    const family = isIP(fixed) || 4;
    // With `all` set Node expects a list of addresses, otherwise address and family as separate
    // arguments.
    if (opts.all) callback(null, [{ address: fixed, family }]);
    else callback(null, fixed, family);
  };
  return {
    get(url, headers, timeoutMs, maxBytes = Number.POSITIVE_INFINITY) {
      return new Promise((resolve, reject) => {
        const requestOptions: RequestOptions = {
          headers,
          agent: false,
          rejectUnauthorized: true,
          lookup: lookup as RequestOptions['lookup'],
        };
        if (options.ca !== undefined) requestOptions.ca = options.ca;
        let settled = false;
        // Destroying the request can raise further error and close events; `settled` turns them
        // into no-ops.
        const finish = (error: unknown, value?: { status: number; body: Uint8Array }) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (error) {
            request.destroy();
            reject(error);
          } else resolve(value!);
        };
        const request = get(url, requestOptions, (response) => {
          const chunks: Buffer[] = [];
          let received = 0;
          // A missing length counts as 0 and passes, so the running count below still has to
          // enforce the limit. With maxBytes 100, a declared 101 fails here before any chunk is
          // kept.
          if (Number(response.headers['content-length'] ?? 0) > maxBytes) {
            finish(new ResponseTooLargeError(maxBytes));
            return;
          }
          response.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > maxBytes) finish(new ResponseTooLargeError(maxBytes));
            else chunks.push(chunk);
          });
          response.on('end', () => {
            const body = Buffer.concat(chunks);
            finish(undefined, {
              status: response.statusCode ?? 0,
              body: new Uint8Array(body.buffer, body.byteOffset, body.length),
            });
          });
          response.on('error', (error) => finish(error));
          // `complete` tells a fully received message from a connection cut off midway; after a
          // normal 'end' this does nothing.
          response.on('close', () => {
            if (!response.complete) finish(new Error('HTTPS response ended before it was complete'));
          });
        });
        const timer = setTimeout(
          () => finish(new Error(`HTTPS request timed out after ${timeoutMs} ms`)),
          timeoutMs,
        );
        request.on('error', (error) => finish(error));
      });
    },
  };
}
