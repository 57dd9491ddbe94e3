// The demo download server: one HTTPS server on 127.0.0.1 that serves the app (Vite dev middleware,
// or the built dist/) and the demo profiles /profile.xml and /profile-direct.xml. The app's download
// host is the page's own origin, so the profile fetch is same-origin over https.
//
//   node scripts/demo-server.mjs [--dist] [--port 5173]
//
// The certificate is self-signed, made once with openssl into .certs/ (git-ignored); a browser asks
// to accept it once.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeCertificate } from './certificates.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CERT_DIR = join(ROOT, '.certs');
const KEY_FILE = join(CERT_DIR, 'demo-server.key');
const CERT_FILE = join(CERT_DIR, 'demo-server.crt');
const PROFILE_DIR = join(ROOT, 'scripts', 'demo-profiles');
const DIST = process.env.KORVANE_DIST ? resolve(ROOT, process.env.KORVANE_DIST) : join(ROOT, 'dist');
const PROFILES = new Map([
  ['/profile.xml', 'profile.xml'],
  ['/profile-direct.xml', 'profile-direct.xml'],
]);

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.xml': 'application/xml; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

function certificateUsable() {
  if (!existsSync(KEY_FILE) || !existsSync(CERT_FILE)) return false;
  try {
    const cert = new X509Certificate(readFileSync(CERT_FILE));
    // Renew a week before it runs out.
    return new Date(cert.validTo).getTime() - Date.now() > 7 * 24 * 3600 * 1000;
  } catch {
    return false;
  }
}

/** The server's key and self-signed certificate, made with openssl when missing or about to expire. */
export function ensureDemoCertificate() {
  if (!certificateUsable()) {
    mkdirSync(CERT_DIR, { recursive: true });
    makeCertificate(CERT_DIR, 'demo-server', {
      subject: 'Korvane demo server',
      san: 'IP:127.0.0.1,DNS:localhost',
      days: 365,
    });
  }
  return { key: readFileSync(KEY_FILE), cert: readFileSync(CERT_FILE) };
}

/** Base64 SHA-256 of the certificate's public key (SPKI), the form Chromium's trust flag takes. */
export function demoCertificateSpki() {
  const { cert } = ensureDemoCertificate();
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function send(res, status, type, body) {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

function serveProfile(pathname, res) {
  const file = PROFILES.get(pathname);
  if (!file) return false;
  send(res, 200, MIME['.xml'], readFileSync(join(PROFILE_DIR, file)));
  return true;
}

/** Files of dist/, the index page for anything that is not a file. */
function serveDist(pathname, res) {
  let path;
  try {
    path = normalize(join(DIST, decodeURIComponent(pathname)));
  } catch {
    return send(res, 400, 'text/plain', 'bad path');
  }
  if (path !== DIST && !path.startsWith(DIST + sep)) return send(res, 403, 'text/plain', 'forbidden');
  if (!existsSync(path) || !statSync(path).isFile()) path = join(DIST, 'index.html');
  if (!existsSync(path)) return send(res, 500, 'text/plain', 'dist/ is missing: run npm run build first');
  send(res, 200, MIME[extname(path)] ?? 'application/octet-stream', readFileSync(path));
}

/** The port is taken: said in words, with the way out, instead of a raw EADDRINUSE stack. */
export class PortInUseError extends Error {
  constructor(port, host) {
    super(
      `Port ${port} on ${host} is already in use (is another npm start still running?).\n` +
        `Stop that one, or pick another port: PORT=${port + 1} npm start`,
    );
    this.name = 'PortInUseError';
    this.port = port;
  }
}

/**
 * The listening socket: TLS for the app, and on the same port a plain-HTTP answer that sends
 * http:// requests on to https:// (a TLS connection opens with the handshake byte 0x16).
 */
function listenOn(port, host, server, redirect) {
  const sockets = new Set();
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('data', (first) => {
      socket.pause();
      if (first[0] !== 0x16) {
        socket.unshift(first);
        redirect.emit('connection', socket);
        socket.resume();
        return;
      }
      // TLS reads a plain socket's handle directly and would miss the byte already read: it gets
      // a stream over the socket instead, which starts with that byte.
      const stream = new Duplex({
        read: () => socket.resume(),
        write: (chunk, encoding, done) => socket.write(chunk, encoding, done),
        final: (done) => socket.end(done),
        destroy: (error, done) => {
          socket.destroy();
          done(error);
        },
      });
      socket.on('data', (chunk) => {
        if (!stream.push(chunk)) socket.pause();
      });
      socket.on('end', () => stream.push(null));
      socket.on('close', () => stream.destroy());
      stream.push(first);
      server.emit('connection', stream);
    });
  });
  return new Promise((resolve, reject) => {
    front.once('error', (error) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port, host) : error),
    );
    front.listen(port, host, () =>
      resolve({
        port: front.address().port,
        /** Stops listening and ends every open connection (browsers keep theirs open). */
        close: () =>
          new Promise((done) => {
            front.close(done);
            for (const socket of sockets) socket.destroy();
          }),
      }),
    );
  });
}

/** Starts the server; resolves with its URL and a close function. */
export async function startDemoServer({ port = 5173, host = '127.0.0.1', mode = 'dev', cacheDir } = {}) {
  const server = createServer(ensureDemoCertificate());
  const redirect = createHttpServer((req, res) => {
    res.writeHead(308, { Location: `https://${req.headers.host ?? `${host}:${port}`}${req.url ?? '/'}` });
    res.end();
  });
  // The port first: when it is taken, Vite is never started (nor its dependency cache touched).
  const front = await listenOn(port, host, server, redirect);
  let vite;
  let viteStarted;
  const viteReady = new Promise((resolve) => (viteStarted = resolve));
  server.on('request', (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://demo.invalid').pathname;
    if (req.method === 'GET' && serveProfile(pathname, res)) return;
    if (mode !== 'dev') serveDist(pathname, res);
    else viteReady.then(() => vite.middlewares(req, res));
  });
  if (mode === 'dev') {
    try {
      const { createServer: createViteServer } = await import('vite');
      vite = await createViteServer({
        root: ROOT,
        // A test's own server keeps out of the cache of the npm start that may be running beside it.
        ...(cacheDir ? { cacheDir } : {}),
        appType: 'spa',
        server: { middlewareMode: true, ws: { server } },
      });
      viteStarted();
    } catch (error) {
      await front.close();
      throw error;
    }
  }
  const url = `https://${host}:${front.port}/`;
  return {
    url,
    // Vite's file watcher (dev mode): a change it reports is one that may reload the page.
    watcher: vite?.watcher,
    async close() {
      await vite?.close();
      await front.close();
    },
  };
}

/** Runs `start` and turns a taken port into a two-line message and exit code 1. */
export async function startOrExplain(start) {
  try {
    return await start();
  } catch (error) {
    if (!(error instanceof PortInUseError)) throw error;
    console.error(`\n${error.message}\n`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const portArg = args.indexOf('--port');
  const port = Number(portArg >= 0 ? args[portArg + 1] : (process.env.PORT ?? 5173));
  const { url } = await startOrExplain(() =>
    startDemoServer({ port, mode: args.includes('--dist') ? 'dist' : 'dev' }),
  );
  console.log(`Korvane demo (${args.includes('--dist') ? 'dist' : 'dev'}): ${url}`);
}
