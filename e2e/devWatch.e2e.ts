// The development server (npm start) beside a test run: what the tests and the build write must
// not reload the app that a developer has open, nor drop its demo connection.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startDemoServer } from '../scripts/demo-server.mjs';

const ROOT = join(import.meta.dirname, '..');

test('writes to the test and build outputs do not reload the app served by npm start', async ({
  browser,
}) => {
  const cacheDir = await mkdtemp(join(tmpdir(), 'korvane-e2e-dev-'));
  const server = await startDemoServer({ port: 0, mode: 'dev', cacheDir });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(server.url);
    await expect(page.locator('html')).toHaveAttribute('data-splash', 'released', { timeout: 30_000 });
    // A first visit may make Vite bundle a dependency it found late and reload once: count from
    // a settled page on, two seconds without a new load. (Not the network going quiet: the
    // waveform worker's script request is never reported finished in development.)
    let seen = loads;
    let quietSince = Date.now();
    await expect
      .poll(
        () => {
          if (loads !== seen) [seen, quietSince] = [loads, Date.now()];
          return Date.now() - quietSince;
        },
        { timeout: 30_000, intervals: [250] },
      )
      .toBeGreaterThan(2_000);
    await expect(page.locator('html')).toHaveAttribute('data-splash', 'released', { timeout: 30_000 });
    const settled = loads;
    const stamp = `${process.pid}-${Date.now()}`;
    const outputs = [
      `e2e/artifacts/probe-${stamp}.png`,
      `e2e/artifacts/results/probe-${stamp}/error-context.md`,
      `e2e/artifacts/results/probe-${stamp}/index.html`,
      `dist/probe-${stamp}.html`,
      `bench/results/probe-${stamp}.md`,
      `test-results/probe-${stamp}.html`,
    ];
    for (const file of outputs) {
      await mkdir(join(ROOT, file, '..'), { recursive: true });
      await writeFile(join(ROOT, file), '<!doctype html><p>probe</p>');
    }
    await page.waitForTimeout(1500);
    for (const file of outputs) await rm(join(ROOT, file), { force: true });
    await rm(join(ROOT, `e2e/artifacts/results/probe-${stamp}`), { recursive: true, force: true });
    await page.waitForTimeout(500);
    expect(loads).toBe(settled);
    // The watcher itself works: a page of the source tree does reload it.
    const source = join(ROOT, `e2e/probe-${stamp}.html`);
    try {
      await writeFile(source, '<!doctype html><p>probe</p>');
      await expect.poll(() => loads, { timeout: 10_000 }).toBe(settled + 1);
    } finally {
      await rm(source, { force: true });
    }
  } finally {
    await context.close();
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
});
