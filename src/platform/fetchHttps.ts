import { concatBytes } from '../util/bytes';
import { type HttpsPort, ResponseTooLargeError } from './ports';

/** HTTPS GET through fetch; on the phone CapacitorHttp routes fetch through the native stack. */
export const fetchHttps: HttpsPort = {
  async get(url, headers, timeoutMs, maxBytes = Number.POSITIVE_INFINITY) {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException(`Request timed out after ${timeoutMs} ms`, 'TimeoutError')),
      timeoutMs,
    );
    try {
      const response = await fetch(url, { headers, signal: controller.signal, cache: 'no-store' });
      if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
        controller.abort();
        throw new ResponseTooLargeError(maxBytes);
      }
      const body = await readBody(response, maxBytes, controller);
      return { status: response.status, body };
    } finally {
      clearTimeout(timer);
    }
  },
};

/** The body, read chunk by chunk so that an oversized one is dropped as soon as it passes the limit. */
async function readBody(
  response: Response,
  maxBytes: number,
  controller: AbortController,
): Promise<Uint8Array> {
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > maxBytes) throw new ResponseTooLargeError(maxBytes);
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      controller.abort();
      throw new ResponseTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return concatBytes(chunks, total);
}
