import { expect, test } from '@playwright/test';

test('the built app boots and releases the splash', async ({ page }) => {
  await page.goto('./');
  await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/artifacts/startup.png' });
});
