// The app as npm start serves it (Vite's development server, React's development mode with its
// second mount of every component): what a newcomer sees first must match the built app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startDemoServer } from '../scripts/demo-server.mjs';
import { fillDialog, tab } from './support/app';

test('under npm start the log shows each line once, whether it was opened before or after connecting', async ({
  browser,
}) => {
  const cacheDir = await mkdtemp(join(tmpdir(), 'korvane-e2e-dev-'));
  const server = await startDemoServer({ port: 0, mode: 'dev', cacheDir });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await expect(page.locator('html')).toHaveAttribute('data-splash', 'released', { timeout: 30_000 });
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
  } finally {
    await context.close();
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
});
