import { expect, test } from '@playwright/test';
import { shoot } from './support/axe';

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

test('a downloaded list that the full browser storage cannot take is reported and the old copy kept', async ({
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
  await expect
    .poll(() => lines.find((l) => l.startsWith('刷新节点失败: ')))
    .toMatch(/^刷新节点失败: Exception: 保存节点失败: .*quota/);
  await page.getByRole('tab', { name: '节点', exact: true }).click();
  // what is shown is what a reload shows: the saved copy
  await expect(page.getByTestId('node-count')).toHaveText('1 个节点');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile_nodes'))).toBe(OLD);
  await page.reload();
  await page.getByRole('tab', { name: '节点', exact: true }).click();
  await expect(page.getByTestId('node-count')).toHaveText('1 个节点');
});
