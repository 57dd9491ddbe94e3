// The fetch adapter's size limit, over the runtime's real fetch and a loopback server (plain HTTP:
// the limit does not depend on the scheme, and this fetch has no way to trust a test CA).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fetchHttps } from './fetchHttps';
import { ResponseTooLargeError } from './ports';

let server: Server;
let base: string;
const LIMIT = 256 * 1024;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/small') res.end('<ok/>');
    else if (req.url === '/announced') {
      res.writeHead(200, { 'Content-Length': String(LIMIT + 1) });
      res.write('x'); // and never more
    } else {
      // no length, and no end: stops only when the client hangs up
      res.writeHead(200);
      const chunk = Buffer.alloc(16 * 1024, 'x');
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

it('reads a body within the limit', async () => {
  const response = await fetchHttps.get(`${base}/small`, {}, 5000, LIMIT);
  expect([response.status, new TextDecoder().decode(response.body)]).toEqual([200, '<ok/>']);
});

// The time-out is far beyond the test's own: only the limit can end these.
it.each(['/announced', '/endless'])('gives up on %s at the limit', async (path) => {
  const error = await fetchHttps.get(`${base}${path}`, {}, 600_000, LIMIT).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ResponseTooLargeError);
});
