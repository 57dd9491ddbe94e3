// Build settings. The download server and relay hosts come from Vite env variables at build
// time (see README); the relay port, the profile paths and the https scheme are fixed.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pageHost(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  return location.protocol === 'https:' ? location.host : undefined;
}

/** Host (and optional port) of the download server. In the browser demo it is the page's own origin. */
export function downloadHost(): string {
  return env.VITE_DOWNLOAD_HOST || pageHost() || 'dl.korvane.net';
}

/** Host of the relay endpoint. */
export function relayHost(): string {
  return env.VITE_RELAY_HOST || 'relay.korvane.net';
}

export const RELAY_PORT = 16990;
