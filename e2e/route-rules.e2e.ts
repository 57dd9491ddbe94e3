import { expect, type Page, test } from '@playwright/test';
import { fillDialog, openApp, tab } from './support/app';
import { shoot } from './support/axe';
import { cutTexts, scaleFonts } from './support/text';

const ART = 'e2e/artifacts';
const SIZES = [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
] as const;

const settings = (page: Page) => page.locator('section[data-path="/setting"]');
const home = (page: Page) => page.locator('section[data-path="/home"]');
const ruleTile = (page: Page) => settings(page).getByRole('button', { name: /^分流规则 / });
const lanSwitch = (page: Page) => settings(page).getByRole('switch', { name: '允许访问局域网' });
const ruleDialog = (page: Page) => page.getByRole('dialog', { name: '分流规则' });
const routeLine = (page: Page) => home(page).getByTestId('route-rule-line');
const NOTE = '分流设置将在下次连接时生效';
const PASSWORD = 'Pw-R0utes!';

async function logLines(page: Page): Promise<string[]> {
  await tab(page, '日志').click();
  return page.locator('section[data-path="/log"]').getByRole('listitem').allInnerTexts();
}

/** Picks `rule` in the dialog by keyboard alone: focus on the tile, Enter, Tab to the option, Enter. */
async function pickRule(page: Page, rule: string) {
  await ruleTile(page).focus();
  await page.keyboard.press('Enter');
  await expect(ruleDialog(page)).toBeVisible();
  const option = ruleDialog(page).getByRole('button', { name: new RegExp(`^${rule}`) });
  for (let i = 0; i < 5 && !(await option.evaluate((e) => e === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(option).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(ruleDialog(page)).toHaveCount(0);
  // The focus is back on the tile that opened the dialog.
  await expect(ruleTile(page)).toBeFocused();
}

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });
    const at = `${size.width}x${size.height}`;

    test('route rules: the choice and the switch in settings, 分流 on home, a change while connected', async ({
      page,
    }) => {
      await openApp(page, { username: 'alice' });
      await scaleFonts(page, 1.3);
      await tab(page, '设置').click();
      await ruleTile(page).scrollIntoViewIfNeeded();
      await expect(ruleTile(page)).toHaveAccessibleName('分流规则 全部经过 VPN');
      await expect(lanSwitch(page)).toHaveAttribute('aria-checked', 'false');
      await expect
        .poll(() => cutTexts(page, 'section[data-path="/setting"]'), 'settings at 1.3×')
        .toEqual([]);
      await shoot(page, { path: `${ART}/routes-settings-${at}.png` });

      // The dialog: three rules, the current one pressed.
      await ruleTile(page).click();
      await expect(ruleDialog(page).getByRole('button', { pressed: true })).toHaveAccessibleName(
        /^全部经过 VPN/,
      );
      await expect(ruleDialog(page).getByRole('button', { name: /VPN/ })).toHaveCount(3);
      await expect.poll(() => cutTexts(page, '[role="dialog"]'), 'the dialog at 1.3×').toEqual([]);
      await shoot(page, { path: `${ART}/routes-dialog-${at}.png` });
      await page.keyboard.press('Escape');
      await expect(ruleDialog(page)).toHaveCount(0);

      await pickRule(page, '中国大陆地址不走 VPN');
      await expect(ruleTile(page)).toHaveAccessibleName('分流规则 中国大陆地址不走 VPN');
      await lanSwitch(page).focus();
      await page.keyboard.press('Space');
      await expect(lanSwitch(page)).toHaveAttribute('aria-checked', 'true');

      // Kept across a reload.
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
      await scaleFonts(page, 1.3);
      await tab(page, '设置').click();
      await expect(ruleTile(page)).toHaveAccessibleName('分流规则 中国大陆地址不走 VPN');
      await expect(lanSwitch(page)).toHaveAttribute('aria-checked', 'true');

      // Connected: home says what the tunnel routes, and the engine got both choices.
      await tab(page, '首页').click();
      await expect(routeLine(page)).toHaveCount(0);
      await page.getByRole('button', { name: '连接', exact: true }).click();
      await fillDialog(page, '填写密码', PASSWORD);
      await expect(page.getByRole('heading', { level: 2, name: '隧道已连接' })).toBeVisible({
        timeout: 15_000,
      });
      await expect(routeLine(page)).toHaveText('分流：中国大陆直连 · 局域网直连');
      await expect.poll(() => cutTexts(page, 'section[data-path="/home"]'), 'home at 1.3×').toEqual([]);
      await shoot(page, { path: `${ART}/routes-home-${at}.png` });
      await expect
        .poll(async () => (await logLines(page)).filter((l) => l.includes('Route rule')))
        .toEqual([expect.stringContaining('Route rule cn-direct, local network outside the tunnel')]);

      // A change while connected waits for the next connection; 立即重连 applies it.
      await tab(page, '设置').click();
      await expect(settings(page).getByText(NOTE)).toHaveCount(0);
      await pickRule(page, '仅中国大陆地址走 VPN');
      await expect(settings(page).getByText(NOTE)).toBeVisible();
      await settings(page).getByText(NOTE).scrollIntoViewIfNeeded();
      await expect
        .poll(() => cutTexts(page, 'section[data-path="/setting"]'), 'the note at 1.3×')
        .toEqual([]);
      await shoot(page, { path: `${ART}/routes-pending-${at}.png` });
      // The tunnel up is still the one started with the old rule.
      await tab(page, '首页').click();
      await expect(routeLine(page)).toHaveText('分流：中国大陆直连 · 局域网直连');
      await tab(page, '设置').click();
      // Back to the rule in use: nothing pending.
      await pickRule(page, '中国大陆地址不走 VPN');
      await expect(settings(page).getByText(NOTE)).toHaveCount(0);
      await pickRule(page, '仅中国大陆地址走 VPN');
      await settings(page).getByRole('button', { name: '立即重连' }).click();
      await expect(settings(page).getByText(NOTE)).toHaveCount(0);
      await tab(page, '首页').click();
      await expect(routeLine(page)).toHaveText('分流：仅中国大陆走 VPN · 局域网直连', { timeout: 15_000 });
      await expect(page.getByRole('heading', { level: 2, name: '隧道已连接' })).toBeVisible({
        timeout: 15_000,
      });
    });
  });
}
