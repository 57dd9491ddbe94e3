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
const appsPage = (page: Page) => page.locator('section[data-path="/setting/apps"]');
/** An app's switch, named by the app and by what "on" means. */
const appSwitch = (page: Page, name: string) =>
  appsPage(page).getByRole('switch', { name: new RegExp(`^${name}\\s?，经过 VPN$`) });
/** The apps' switches, in list order. */
const appSwitches = (page: Page) => appsPage(page).getByRole('switch', { name: /，经过 VPN$/ });
const logPanel = (page: Page) => page.locator('section[data-path="/log"]');
const NOTE = '更改将在下次连接时生效';
const SPLIT = 'Split tunnelling: outside the tunnel:';
/** Distinct enough that no log line holds it by chance. */
const PASSWORD = 'Pw-5plit!';

/** Settings tab, then the 分应用代理 tile; waits until the app list is there. */
async function openAppsPage(page: Page) {
  await tab(page, '设置').click();
  await settings(page)
    .getByRole('button', { name: /^分应用代理 / })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: '分应用代理' })).toBeVisible();
  await expect(appSwitch(page, '微信')).toBeVisible();
}

/** The home screen's power button, the password asked for once, then a tunnel that is up. */
async function connect(page: Page, password?: string) {
  await tab(page, '首页').click();
  await page.getByRole('button', { name: '连接', exact: true }).click();
  if (password) await fillDialog(page, '填写密码', password);
  await expect(page.getByRole('heading', { level: 2, name: '隧道已连接' })).toBeVisible({ timeout: 15_000 });
}

/** Controls shown whose 48 px square around their centre does not all land on them. */
function shortControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="tab"], input')]
      .filter((e) => e.offsetParent !== null && !e.closest('[inert]'))
      .filter((control) => {
        control.scrollIntoView({ block: 'center' });
        const r = control.getBoundingClientRect();
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        return [-23, 23].some((dx) =>
          [-23, 23].some((dy) => {
            const hit = document.elementFromPoint(x + dx, y + dy);
            return !hit || !control.contains(hit);
          }),
        );
      })
      .map((e) => e.getAttribute('aria-label') ?? e.id ?? e.tagName),
  );
}

/**
 * The page's cut texts, but for the package names: a long one ends in "…" by design (the name above
 * it is the row's, and the switch is described by the whole package name).
 */
async function cutText(page: Page): Promise<string[]> {
  return (await cutTexts(page, 'section[data-path="/setting/apps"]')).filter(
    (f) => !f.includes('(ellipsis app-row-package)'),
  );
}

async function logLines(page: Page): Promise<string[]> {
  await tab(page, '日志').click();
  return logPanel(page).getByRole('listitem').allInnerTexts();
}

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });
    const at = `${size.width}x${size.height}`;

    test('split tunnelling: list, search, switches that persist, the log and the note while connected', async ({
      page,
    }) => {
      await openApp(page, { username: 'alice' });
      await tab(page, '设置').click();
      await settings(page)
        .getByRole('button', { name: /^分应用代理 / })
        .scrollIntoViewIfNeeded();
      await shoot(page, { path: `${ART}/set-settings-${at}.png`, fullPage: true });
      await expect.poll(() => shortControls(page), 'controls of the settings screen').toEqual([]);

      // While the list loads the page says so (the demo's timers held still for the picture).
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await settings(page)
        .getByRole('button', { name: /^分应用代理 / })
        .click();
      await expect(appsPage(page).getByRole('status')).toHaveText('正在读取应用列表…');
      // A picture only: axe-core needs the timers that are held.
      await page.screenshot({ path: `${ART}/set-apps-loading-${at}.png` });
      await page.clock.resume();
      await expect(appSwitch(page, '微信')).toHaveAttribute('aria-checked', 'true');
      await expect(appsPage(page).getByText('关闭开关的应用不经过 VPN，直接连接网络。')).toBeVisible();
      await expect(page.getByRole('button', { name: '返回' })).toBeFocused();
      await shoot(page, { path: `${ART}/set-apps-list-${at}.png` });
      await expect.poll(() => shortControls(page), 'controls of the page').toEqual([]);
      await appsPage(page).evaluate((section) => section.scrollTo(0, 0));

      // Search by name or package name; nothing found says so.
      const field = appsPage(page).getByRole('searchbox', { name: '搜索应用' });
      await field.fill('哔哩');
      await expect(appSwitches(page)).toHaveCount(1);
      await expect(appSwitch(page, '哔哩哔哩')).toBeVisible();
      await field.fill('AWEME');
      await expect(appSwitches(page)).toHaveCount(1);
      await expect(appSwitch(page, '抖音')).toBeVisible();
      await shoot(page, { path: `${ART}/set-apps-search-${at}.png` });
      await field.fill('不存在的应用');
      await expect(appsPage(page).getByRole('status')).toHaveText('没有找到匹配的应用');
      await shoot(page, { path: `${ART}/set-apps-none-${at}.png` });
      await field.press('Escape'); // empties the field, the page stays
      await expect(field).toHaveValue('');

      // Two apps off, by pointer and by keyboard.
      await appSwitch(page, '微信').click();
      await appSwitch(page, '抖音').focus();
      await page.keyboard.press('Space');
      await expect(appSwitch(page, '微信')).toHaveAttribute('aria-checked', 'false');
      await expect(appSwitch(page, '抖音')).toHaveAttribute('aria-checked', 'false');
      await expect(appsPage(page).getByRole('status')).toHaveText(/2 个不经过 VPN$/);
      await shoot(page, { path: `${ART}/set-apps-off-${at}.png` });

      // Escape closes the page; the focus is back on the tile that opened it.
      await page.keyboard.press('Escape');
      await expect(appsPage(page)).toHaveCount(0);
      await expect(settings(page).getByRole('button', { name: /^分应用代理 / })).toBeFocused();

      // The choice survives a reload.
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
      // This time by keyboard alone: Enter on the tile, then Tab from the back control.
      await tab(page, '设置').click();
      const opener = settings(page).getByRole('button', { name: /^分应用代理 / });
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: '返回' })).toBeFocused();
      await expect(appSwitch(page, '微信')).toHaveAttribute('aria-checked', 'false');
      await expect(appSwitch(page, '抖音')).toHaveAttribute('aria-checked', 'false');
      await expect(appSwitch(page, '支付宝')).toHaveAttribute('aria-checked', 'true');
      await page.keyboard.press('Tab');
      await expect(appsPage(page).getByRole('button', { name: '所选应用不走 VPN' })).toBeFocused();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect(field).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(appsPage(page).getByRole('switch', { name: '显示系统应用' })).toBeFocused();
      await page.keyboard.press('Tab');
      // System apps are hidden: the buttons act on the rows listed, and say so.
      await expect(appsPage(page).getByRole('button', { name: '全部经过 VPN' })).toBeFocused();
      await expect(appsPage(page).getByRole('button', { name: '全部经过 VPN' })).toHaveAccessibleDescription(
        '只改变列出的 21 个应用',
      );
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect(appSwitches(page).first()).toBeFocused();
      // the apps left outside come first
      await expect(appSwitches(page).first()).toHaveAttribute('aria-checked', 'false');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter'); // on and off again: the first app is as it was
      await page.keyboard.press('Escape');
      await expect(opener).toBeFocused();

      // The next connection leaves them outside the tunnel; the demo engine's log says so.
      await connect(page, PASSWORD);
      await expect
        .poll(async () => (await logLines(page)).filter((l) => l.includes(SPLIT)))
        .toEqual([expect.stringContaining(`${SPLIT} com.tencent.mm, com.ss.android.ugc.aweme`)]);
      expect((await logLines(page)).join('\n')).not.toContain(PASSWORD);

      // A change while connected applies from the next connection: one note says so, with 立即重连.
      await openAppsPage(page);
      await expect(appsPage(page).getByText(NOTE)).toHaveCount(0);
      await appSwitch(page, '支付宝').click();
      await expect(appsPage(page).getByText(NOTE)).toHaveCount(1);
      await expect(page.getByRole('status').filter({ hasText: NOTE })).toHaveCount(0); // no bar besides
      await shoot(page, { path: `${ART}/set-apps-next-connection-${at}.png` });
      // Left and opened again while the same tunnel is up: still pending, still said.
      await page.keyboard.press('Escape');
      await openAppsPage(page);
      await expect(appsPage(page).getByText(NOTE)).toBeVisible();
      await appsPage(page).getByRole('button', { name: '立即重连' }).click();
      await expect(appsPage(page).getByText(NOTE)).toHaveCount(0);
      await expect
        .poll(async () => (await logLines(page)).filter((l) => l.includes(SPLIT)).at(-1), { timeout: 10_000 })
        .toContain(`${SPLIT} com.tencent.mm, com.ss.android.ugc.aweme, com.eg.android.AlipayGphone`);
    });
  });
}

test.describe('显示系统应用', () => {
  for (const size of SIZES)
    for (const font of [1, 1.3]) {
      test(`at ${size.width}×${size.height}, ${font}× font: system apps hidden until shown, by keyboard, kept after a reload`, async ({
        page,
      }) => {
        await page.setViewportSize(size);
        await openApp(page, { username: 'alice', excluded_apps: JSON.stringify(['com.android.camera']) });
        await scaleFonts(page, font);
        await tab(page, '设置').click();
        // the tiles' lines take a second line rather than an ellipsis
        await expect.poll(() => cutTexts(page, 'section[data-path="/setting"]'), 'settings').toEqual([]);
        await settings(page)
          .getByRole('button', { name: /^分应用代理 / })
          .click();
        // left outside the tunnel, so listed anyway, first
        await expect(appSwitches(page).first()).toHaveAccessibleName(/^相机\s?，经过 VPN$/);
        const show = appsPage(page).getByRole('switch', { name: '显示系统应用' });
        const at = `${size.width}x${size.height}-${font}x`;
        await expect(show).toHaveAttribute('aria-checked', 'false');
        await expect(appsPage(page).getByText('已隐藏 7 个')).toBeVisible();
        await expect(appSwitch(page, '设置')).toHaveCount(0);
        await expect(appsPage(page).getByText('只改变列出的 22 个应用')).toBeVisible();
        await expect.poll(() => cutText(page), 'hidden').toEqual([]);
        await shoot(page, { path: `${ART}/set-apps-system-hidden-${at}.png` });

        await show.focus();
        await page.keyboard.press('Space');
        await expect(show).toHaveAttribute('aria-checked', 'true');
        await expect(appSwitch(page, '设置')).toHaveCount(1);
        await expect(appsPage(page).getByText(/^已隐藏/)).toHaveCount(0);
        await expect(appsPage(page).getByText(/^只改变列出的/)).toHaveCount(0);
        await expect.poll(() => cutText(page), 'shown').toEqual([]);
        await shoot(page, { path: `${ART}/set-apps-system-shown-${at}.png` });
        // Scrolled to the end of the list, the search is still there to use, over the rows.
        await appsPage(page).evaluate((section) => section.scrollTo(0, section.scrollHeight));
        await expect(appSwitches(page).last()).toBeInViewport();
        const field = appsPage(page).getByRole('searchbox', { name: '搜索应用' });
        await expect(field).toBeInViewport();
        expect(
          await field.evaluate((el) => {
            const r = el.getBoundingClientRect();
            return el === document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          }),
        ).toBe(true);
        await appsPage(page).evaluate((section) => section.scrollTo(0, 0));

        await page.reload();
        await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
        await tab(page, '设置').click();
        await settings(page)
          .getByRole('button', { name: /^分应用代理 / })
          .click();
        await expect(show).toHaveAttribute('aria-checked', 'true');
        await expect(appSwitch(page, '设置')).toHaveCount(1);
      });
    }
});

test.describe('only these apps use the tunnel', () => {
  for (const size of SIZES) {
    test(`at ${size.width}×${size.height}: the chosen apps alone, sent with the mode and said in the log`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openApp(page, { username: 'alice' });
      await openAppsPage(page);
      await appsPage(page).getByRole('button', { name: '仅所选应用走 VPN' }).click();
      await expect(
        appsPage(page).getByText('只有打开开关的应用经过 VPN，其余应用直接连接网络。'),
      ).toBeVisible();
      await expect(appSwitch(page, '微信')).toHaveAttribute('aria-checked', 'false');
      await appSwitch(page, '微信').click();
      await expect(appsPage(page).getByRole('status')).toHaveText(/1 个经过 VPN$/);
      await shoot(page, { path: `${ART}/set-apps-include-${size.width}x${size.height}.png` });
      await page.keyboard.press('Escape');
      // the settings tile says which way applies
      await expect(settings(page).getByRole('button', { name: /^分应用代理 / })).toHaveAccessibleName(
        '分应用代理 仅所选应用走 VPN',
      );
      await connect(page, PASSWORD);
      await expect
        .poll(async () => (await logLines(page)).filter((l) => l.includes('Split tunnelling')))
        .toEqual([
          expect.stringContaining('Split tunnelling: only these apps use the tunnel: com.tencent.mm'),
        ]);
    });
  }
});

test.describe('启动时自动连接', () => {
  test.use({ viewport: SIZES[0] });

  test('with an account and a server the app connects by itself after a reload', async ({ page }) => {
    await openApp(page, { username: 'alice' });
    await tab(page, '设置').click();
    await settings(page)
      .getByRole('button', { name: /^密码 / })
      .click();
    await fillDialog(page, '设置密码', 'pw');
    const toggle = settings(page).getByRole('switch', { name: '启动时自动连接' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await shoot(page, { path: `${ART}/set-auto-connect-on.png`, fullPage: true });

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
    // Nobody taps anything: the home screen goes to connected on its own.
    await expect(page.getByRole('heading', { level: 2, name: '隧道已连接' })).toBeVisible({
      timeout: 15_000,
    });
    await shoot(page, { path: `${ART}/set-auto-connected.png` });
  });

  test('without an account nothing is attempted and nothing is said', async ({ page }) => {
    // Start-up's end: openApp waits until the splash element is gone, which a timer does 250 ms
    // after its release, and start-up's last step (connect by itself or not) runs straight on from
    // the release, before any timer. Without an account that step returns before it asks the
    // engine anything, so by now nothing was asked, nor will be.
    await openApp(page, { auto_connect: 'true' });
    await expect(page.getByRole('heading', { level: 2, name: '隧道未连接' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: /\S/ })).toHaveCount(0);
    expect(await logLines(page)).toEqual([]);
  });
});
