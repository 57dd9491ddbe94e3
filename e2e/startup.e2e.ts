import { expect, test } from '@playwright/test';

test('the built app boots and releases the splash', async ({ page }) => {
  await page.goto('./');
  await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/artifacts/startup.png' });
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
