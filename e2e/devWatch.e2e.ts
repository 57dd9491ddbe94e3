// The development server (npm start): what the tests and the build write must not reload the app
// that a developer has open, nor drop its demo connection; and the app as npm start serves it
// (Vite's development server, the framework's development build) must match the built app.
// One file, its tests in order: the first writes a source file to show that the watcher works,
// which reloads every development server on this tree, and would reload the second's page.
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type DemoServer, startDemoServer } from '../scripts/demo-server.mjs';
import { fillDialog, tab } from './support/app';

test.describe.configure({ mode: 'default' });

const ROOT = join(import.meta.dirname, '..');

/**
 * A development server of its own (npm start, with a Vite cache of its own) and a page on it,
 * opened up to the released splash screen; all of it gone afterwards. [onPage] sees the page
 * before it loads.
 */
async function onDevServer(
  browser: Browser,
  run: (page: Page, server: DemoServer) => Promise<void>,
  onPage: (page: Page) => void = () => {},
): Promise<void> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'korvane-e2e-dev-'));
  const server = await startDemoServer({ port: 0, mode: 'dev', cacheDir });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    onPage(page);
    await page.goto(server.url);
    await expect(page.locator('html')).toHaveAttribute('data-splash', 'released', { timeout: 30_000 });
    await run(page, server);
  } finally {
    await context.close();
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
}

test('writes to the test and build outputs do not reload the app served by npm start', async ({
  browser,
}) => {
  let loads = 0;
  await onDevServer(
    browser,
    async (page, server) => {
      // What the development server's watcher reports, as paths in the tree.
      const reported: string[] = [];
      server.watcher!.on('all', (_event, path) => reported.push(relative(ROOT, path)));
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
      for (const file of outputs) await rm(join(ROOT, file), { force: true });
      await rm(join(ROOT, `e2e/artifacts/results/probe-${stamp}`), { recursive: true, force: true });
      // Then a page of the source tree, which does reload the app. It is moved in whole from an
      // ignored folder, so that the watcher reports it once (a write can be an add and a change).
      // Once the watcher has reported it and the page has reloaded, what the outputs would have
      // caused has come too: the watcher reported none of them, and the page loaded once.
      const source = `e2e/probe-${stamp}.html`;
      const draft = join(ROOT, `e2e/artifacts/probe-${stamp}.draft`);
      try {
        await writeFile(draft, '<!doctype html><p>probe</p>');
        await rename(draft, join(ROOT, source));
        await expect.poll(() => reported.includes(source), { timeout: 10_000 }).toBe(true);
        await expect.poll(() => loads, { timeout: 10_000 }).toBe(settled + 1);
        expect(reported.filter((path) => outputs.some((file) => path.startsWith(join(file, '..'))))).toEqual(
          [],
        );
      } finally {
        await rm(draft, { force: true });
        await rm(join(ROOT, source), { force: true });
      }
      // Its removal reloads the page once more: the page is left loaded, not in the middle of a
      // load (closing the browser context then can stall for longer than the test may take).
      await expect.poll(() => loads, { timeout: 10_000 }).toBe(settled + 2);
      await expect(page.locator('html')).toHaveAttribute('data-splash', 'released', { timeout: 30_000 });
    },
    (page) => page.on('load', () => loads++),
  );
});

test('under npm start the log shows each line once, whether it was opened before or after connecting', async ({
  browser,
}) => {
  await onDevServer(browser, async (page) => {
    const log = page.locator('section[data-path="/log"]');
    const rows = log.getByRole('listitem');
    const counted = async () =>
      Number(/\d+/.exec((await log.getByText(/^共 \d+ 条$/).textContent()) ?? '')![0]);
    // Opened once before there is anything to show, then back home to connect.
    await tab(page, '日志').click();
    await expect(log.getByText('暂无运行日志')).toBeVisible();
    await tab(page, '首页').click();
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await fillDialog(page, '填写用户名', 'dev-user');
    await fillDialog(page, '填写密码', 'dev-password');
    await expect(page.getByRole('heading', { level: 2, name: '隧道已连接' })).toBeVisible({
      timeout: 15_000,
    });
    await tab(page, '日志').click();
    await expect(rows.first()).toBeVisible();
    // A short log: every line has its row, once.
    await expect.poll(async () => (await rows.count()) - (await counted())).toBe(0);
  });
});
