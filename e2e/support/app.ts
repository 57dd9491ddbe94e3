import { expect, type Page } from '@playwright/test';

/** The Preferences plugin's key prefix in localStorage (its web implementation). */
const PREFS = 'CapacitorStorage.';

/** A tab of the bottom bar. */
export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Opens the app, with `prefs` already in the plain store, and waits until the splash has gone. */
export async function openApp(page: Page, prefs: Record<string, string> = {}): Promise<void> {
  if (Object.keys(prefs).length > 0) {
    await page.addInitScript(
      ({ prefix, entries }) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
      },
      { prefix: PREFS, entries: prefs },
    );
  }
  await page.goto('./');
  await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
  await expect(page.locator('#splash')).toHaveCount(0);
}

/** Types `value` into the text entry dialog named `title` and confirms it. */
export async function fillDialog(page: Page, title: string, value: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.locator('input').fill(value);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Disconnects from the home screen's power button and waits for the tunnel to be down. */
export async function disconnect(page: Page): Promise<void> {
  await tab(page, '首页').click();
  await page.getByRole('button', { name: '断开', exact: true }).click();
  await expect(page.getByRole('heading', { level: 2, name: '隧道未连接' })).toBeVisible({ timeout: 15_000 });
}
