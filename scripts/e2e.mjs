// Builds the app and runs the Playwright journeys in the system Chromium.
// Without a browser: a loud skip on a developer machine, a failure under CI.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const banner = [
    '',
    '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
    '!!  BROWSER TESTS SKIPPED: no Chromium found.',
    '!!  Install one (Debian: sudo apt-get install -y chromium fonts-noto-cjk)',
    '!!  or point CHROME_PATH at a Chromium/Chrome executable, then run npm test again.',
    '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
    '',
  ].join('\n');
  if (process.env.CI === 'true') {
    console.error(`${banner}\nCI=true: a missing browser is a failure.`);
    process.exit(1);
  }
  console.warn(banner);
  process.exit(0);
}

const run = (cmd, args, env = {}) => {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

/** A port no one listens on now: two test runs on one machine each serve the app on their own. */
const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

const port = process.env.E2E_PORT ?? String(await freePort());
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)], { CHROME_PATH: chromium, E2E_PORT: port });
