// The demo server that npm start runs, as a developer meets it: a port that is taken, and the
// plain http:// address of the same port.
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { get as httpsGet } from 'node:https';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ensureDemoCertificate, startDemoServer } from '../../scripts/demo-server.mjs';

/**
 * Serves as the working directory of the child process, whose script path is relative to it.
 */
const ROOT = join(import.meta.dirname, '..', '..');

it('a taken port ends npm start with the port named and the way to pick another, not a stack', async () => {
  const blocker = createServer();
  // Port 0 lets the system choose a free port, and the listener holds it until the finally block,
  // so the child is certain to find it taken.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as AddressInfo).port;
  try {
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port) },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(output).toContain(`PORT=${port + 1} npm start`);
    // Neither the system's error code nor an indented "at" line of a stack may reach the
    // developer.
    expect(output).not.toMatch(/EADDRINUSE|\n\s+at /);
  } finally {
    blocker.close();
  }
});

it('the plain http:// address of the port sends the browser on to https://', async () => {
  // Port 0 again avoids a clash with other programs. The real port is then read from the server's
  // url.
  const server = await startDemoServer({ port: 0, mode: 'dist' });
  try {
    const { port } = new URL(server.url);
    const answer = await new Promise<{ status?: number; location?: string }>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port, path: '/profile.xml?x=1' }, (res) => {
        // Drains the body, which nobody reads here, so that the response can end and release its
        // connection.
        res.resume();
        resolve({ status: res.statusCode, location: res.headers.location });
      })
        .on('error', reject)
        .end();
    });
    // The path and the query must both survive the redirect, and the target keeps the same port.
    expect(answer).toEqual({ status: 308, location: `https://127.0.0.1:${port}/profile.xml?x=1` });
    // and https:// on the same port is the server itself, trusted through its own certificate
    const profile = await new Promise<string>((resolve, reject) => {
      // Naming the demo certificate as the authority keeps verification switched on, so the
      // request fails if the server presents a certificate that this one does not vouch for.
      httpsGet(`${server.url}profile.xml`, { ca: ensureDemoCertificate().cert }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect(profile).toContain('HK-香港 02');
  } finally {
    // Runs after a failed assertion as well, so the listening server does not outlive the test.
    await server.close();
  }
});
