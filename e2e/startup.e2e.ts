import { expect, test } from '@playwright/test';
import { shoot } from './support/axe';

const ART = 'e2e/artifacts';

test('the built app boots and releases the splash, and no request of the load fails', async ({ page }) => {
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => failed.push(`failed ${request.url()}`));
  await page.goto('./');
  await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
  await expect(page.locator('#splash')).toHaveCount(0);
  await shoot(page, { path: 'e2e/artifacts/startup.png' });
  await page.waitForLoadState('networkidle');
  expect(failed).toEqual([]);
  // A page icon is declared and loads, so a browser never asks for /favicon.ico (headless
  // Chromium asks for none, so the declaration itself is checked).
  const icon = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href;
    if (!href) return 'none declared';
    const image = new Image();
    image.src = href;
    return image.decode().then(
      () => `${image.naturalWidth > 0}`,
      () => 'does not load',
    );
  });
  expect(icon).toBe('true');
});

test('with site storage for IndexedDB blocked, the restore still shows the list and refreshes it', async ({
  page,
}) => {
  // What a browser that blocks site data does: every database open fails.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = function open(): IDBOpenDBRequest {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    };
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('./');
  await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
  await page.getByRole('tab', { name: '节点', exact: true }).click();
  // the demo download server's relay list (10 servers), not the packaged one nor an empty one
  await expect(page.getByTestId('node-count')).toHaveText('10 个节点');
  expect(lines).toContain('删除安全存储失败: The user denied permission to access the database.');
});

test('a downloaded list that the full browser storage cannot take is shown for this run, said so, and the old copy kept', async ({
  page,
}) => {
  const OLD = JSON.stringify([{ hostName: 'OLD-1', hostAddress: 'old1.example.com', country: 'JP' }]);
  await page.addInitScript((old) => {
    if (sessionStorage.getItem('filled')) return;
    sessionStorage.setItem('filled', '1');
    localStorage.setItem('CapacitorStorage.profile_nodes', old);
    // Fill the origin's storage up to its quota.
    for (let size = 1 << 20, i = 0; size >= 16; ) {
      try {
        localStorage.setItem(`filler${i++}`, 'x'.repeat(size));
      } catch {
        size >>= 1;
      }
    }
  }, OLD);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('./');
  await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
  // the start-up refresh downloads the demo relay list (10 servers), which the storage cannot take
  await expect(page.getByRole('status')).toHaveText('已更新 10 个节点，但无法保存到本机，仅本次有效', {
    timeout: 15_000,
  });
  expect(lines.find((l) => l.startsWith('保存节点失败: '))).toMatch(/quota/i);
  await shoot(page, { path: `${ART}/startup-list-not-saved.png`, impacts: 'all' });
  await page.getByRole('tab', { name: '节点', exact: true }).click();
  await expect(page.getByTestId('node-count')).toHaveText('10 个节点');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile_nodes'))).toBe(OLD);
  // the refresh button says the same, and the list stays
  await page.getByRole('button', { name: '更新节点' }).click();
  await expect(page.getByRole('status')).toHaveText('已更新 10 个节点，但无法保存到本机，仅本次有效');
  await expect(page.getByTestId('node-count')).toHaveText('10 个节点');
  await shoot(page, { path: `${ART}/node-list-not-saved.png`, impacts: 'all' });
});
