import type { HttpsPort } from '../ports';

/** HTTPS GET through fetch; on the phone CapacitorHttp routes fetch through the native stack. */
export const fetchHttps: HttpsPort = {
  async get(url, headers, timeoutMs) {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException(`Request timed out after ${timeoutMs} ms`, 'TimeoutError')),
      timeoutMs,
    );
    try {
      const response = await fetch(url, { headers, signal: controller.signal, cache: 'no-store' });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } finally {
      clearTimeout(timer);
    }
  },
};
