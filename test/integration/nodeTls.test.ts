// The node TLS socket adapter against a real TLS server on 127.0.0.1.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodeTls } from '../../src/platform/node/nodeTls';
import { TestRelay } from '../support/profileServers';
import { TEST_HOST, testCerts } from '../support/testCerts';

let relay: TestRelay;
beforeAll(async () => {
  relay = await TestRelay.start(testCerts().download);
});
afterAll(() => relay.close());

const connect = () =>
  nodeTls({ ca: testCerts().ca }).connect({
    host: '127.0.0.1',
    port: relay.port,
    serverName: TEST_HOST,
    connectTimeoutMs: 2000,
    handshakeTimeoutMs: 2000,
  });

it('sends the server name, queues events until a listener is set and delivers them in order', async () => {
  relay.reply = () => ({ body: 'HTTP/1.0 200 OK\r\n\r\nbody' });
  const connection = await connect();
  await expect.poll(() => relay.serverNames.at(-1)).toBe(TEST_HOST);
  await connection.write(new TextEncoder().encode('GET / HTTP/1.0\r\n\r\n'));
  await relay.connections.allClosed();
  const events: string[] = [];
  connection.setListener({
    onData: (chunk) => events.push(new TextDecoder().decode(chunk)),
    onClose: () => events.push('close'),
    onError: (e) => events.push(`error ${String(e)}`),
  });
  expect(events.join('')).toBe('HTTP/1.0 200 OK\r\n\r\nbodyclose');
  connection.destroy();
  connection.destroy();
});

it('destroy hangs up at once and delivers nothing afterwards', async () => {
  relay.reply = () => ({ body: 'late', delayMs: 100, keepOpen: true });
  const connection = await connect();
  const events: string[] = [];
  connection.setListener({
    onData: () => events.push('data'),
    onClose: () => events.push('close'),
    onError: () => events.push('error'),
  });
  await connection.write(new TextEncoder().encode('GET / HTTP/1.0\r\n\r\n'));
  connection.destroy();
  await relay.connections.allClosed();
  // The relay's late reply was timed (100 ms) when the request came, before this timer: timers run
  // in the order they fall due, however late a loaded machine runs them, so by now it has been tried.
  await new Promise((r) => setTimeout(r, 150));
  expect(events).toEqual([]);
});
