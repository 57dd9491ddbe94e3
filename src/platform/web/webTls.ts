import type { TlsSocketPort } from '../ports';

/** A browser has no raw sockets: the relay attempt fails at once. */
export const unavailableTls: TlsSocketPort = {
  async connect() {
    throw new Error('TLS sockets are not available in a browser');
  },
};
