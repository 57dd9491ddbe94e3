import { expect, type Locator, type Page, test } from '@playwright/test';
import { profileXml } from '../test/support/profileServers';
import { openApp, tab } from './support/app';
import { shoot } from './support/axe';
import { cutTexts, scaleFonts } from './support/text';

// What the home screen says about the tunnel: the server it is on, taps that mean what they say,
// and failures told once, where they are fixed.

const ART = 'e2e/artifacts';
const PREFS = 'CapacitorStorage.';

/** The four ways the journeys look at a screen: a small and a large phone, each at 1× and 1.3× font. */
const SIZES = [
  [320, 568, 1],
  [320, 568, 1.3],
  [412, 915, 1],
  [412, 915, 1.3],
] as const;

class Home {
  readonly card: Locator;
  readonly title: Locator;
  readonly failure: Locator;

  constructor(readonly page: Page) {
    this.card = page.getByTestId('tunnel-card');
    this.title = this.card.getByRole('heading', { level: 2 });
    this.failure = page.getByTestId('tunnel-failure');
  }

  power(name: '连接' | '断开' | '请稍候'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async enterPassword(text: string): Promise<void> {
    const dialog = this.page.getByRole('dialog', { name: '填写密码' });
    await dialog.getByLabel('密码', { exact: true }).fill(text);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
  }

  async expectConnectedTo(name: string): Promise<void> {
    await expect(this.title).toHaveText('隧道已连接', { timeout: 10_000 });
    await expect(this.card.getByText(`已加密 · ${name}`, { exact: true })).toBeVisible();
    await expect(this.page.locator('.home-route-server')).toHaveText(name);
  }

  /** Whether the control at the centre of `target` is `target` itself: nothing covers it. */
  async uncovered(target: Locator): Promise<boolean> {
    await target.scrollIntoViewIfNeeded();
    return target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    });
  }
}

test('a refresh that renames the connected server keeps the card, the route and the selection on it', async ({
  page,
}) => {
  const home = new Home(page);
  await openApp(page, { username: 'alice' });
  await home.power('连接').click();
  await home.enterPassword('pw');
  await home.expectConnectedTo('HK-香港 01');

  // the download now lists the same address under a new name, after another server
  const renamed = profileXml([
    ['JP-东京 01', 'jp1.demo.korvane.net:8443'],
    ['HK-香港 01 (新)', 'hk1.demo.korvane.net'],
  ]);
  await page.route(/^https:\/\/[^/]+\/profile\.xml$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/xml; charset=utf-8', body: renamed }),
  );
  await tab(page, '节点').click();
  await page.getByRole('button', { name: '更新节点' }).click();
  await expect(page.getByText('已更新 2 个节点')).toBeVisible();
  await tab(page, '首页').click();
  await home.expectConnectedTo('HK-香港 01 (新)');
  // no reconnect happened, and the next connection goes to the same server
  await expect(home.card).toHaveAttribute('data-state', 'connected');
  const stored = await page.evaluate((key) => localStorage.getItem(key), `${PREFS}selectedNode`);
  expect(stored).toBe('HK-香港 01 (新)');
  await tab(page, '日志').click();
  await expect(page.getByText(/隧道已连接：/)).toHaveCount(1);
  await expect(page.getByText(/隧道已连接：HK-香港 01（hk1\.demo\.korvane\.net）$/)).toHaveCount(1);
});

test('quick taps on the power button are one tap: they connect, they do not connect and cancel', async ({
  page,
}) => {
  const home = new Home(page);
  await page.clock.install();
  await openApp(page, { username: 'alice' });
  await home.power('连接').click();
  await home.enterPassword('pw');
  await home.expectConnectedTo('HK-香港 01');
  await home.power('断开').click();
  await expect(home.power('连接')).toHaveAttribute('aria-disabled', 'false', { timeout: 10_000 });

  // From here the page's time moves only as the test moves it: taps 4 ms apart, each after the
  // engine took the one before, as a double tap (or five) on a phone gives them.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await home.power('连接').click();
  await expect(home.card).toHaveAttribute('data-state', 'authenticating');
  await expect(home.power('断开')).toHaveAttribute('aria-disabled', 'false');
  for (let tap = 2; tap <= 5; tap++) {
    await page.clock.runFor(4);
    await home.power('断开').click();
  }
  await expect(home.card).toHaveAttribute('data-state', 'authenticating');
  await page.clock.runFor(3000);
  await home.expectConnectedTo('HK-香港 01');
  await page.clock.resume();
});

test('a failure is told once, on the card, with the action that fixes it, at every size', async ({
  page,
}) => {
  const home = new Home(page);
  await openApp(page, { username: 'alice' });
  await home.power('连接').click();
  await home.enterPassword('wrong');
  await expect(home.failure).toContainText('认证失败：用户名或密码错误', { timeout: 10_000 });
  // told once: no bar beside the card's failure, not even for a moment
  expect(await page.locator('.message-bar').count()).toBe(0);
  const fixAccount = home.failure.getByRole('button', { name: '修改账号' });
  for (const [width, height, font] of SIZES) {
    await page.setViewportSize({ width, height });
    if (font !== 1) await scaleFonts(page, font);
    // no bar on this screen, so none covers the fix
    await expect(page.locator('.message-bar')).toHaveCount(0);
    expect(await home.uncovered(fixAccount), `修改账号 at ${width} px, ${font}×`).toBe(true);
    await shoot(page, {
      path: `${ART}/truth-auth-failed-${width}-${font}x.png`,
      animations: 'disabled',
      impacts: 'all',
    });
    if (font !== 1) await scaleFonts(page, 1 / font);
  }

  // a server that cannot be reached: another try, another server, or the direct route
  await fixAccount.click();
  await page.getByRole('dialog', { name: '修改用户名' }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('dialog', { name: '修改密码' }).getByLabel('密码', { exact: true }).fill('right');
  await page.getByRole('dialog', { name: '修改密码' }).getByRole('button', { name: '确定' }).click();
  await home.expectConnectedTo('HK-香港 01');
  await home.power('断开').click();
  await expect(home.power('连接')).toBeVisible({ timeout: 10_000 });
  await tab(page, '节点').click();
  await page.getByRole('button', { name: /^KR-首尔 / }).click();
  await tab(page, '首页').click();
  await home.power('连接').click();
  await expect(home.failure).toContainText('unreachable.kr1', { timeout: 15_000 });
  const actions = home.failure.getByRole('button');
  await expect(actions).toHaveText(['重试', '换节点', '切换直连']);
  for (const [width, height, font] of SIZES) {
    await page.setViewportSize({ width, height });
    if (font !== 1) await scaleFonts(page, font);
    await expect(page.locator('.message-bar')).toHaveCount(0);
    for (const action of await actions.all()) expect(await home.uncovered(action)).toBe(true);
    await shoot(page, {
      path: `${ART}/truth-unreachable-${width}-${font}x.png`,
      animations: 'disabled',
      impacts: 'all',
    });
    if (font !== 1) await scaleFonts(page, 1 / font);
  }
  // with the keyboard alone: the fixes come right after the power button; 重试 tries the same
  // server again, 换节点 opens the server list
  await home.power('连接').focus();
  await page.keyboard.press('Tab');
  await expect(home.failure.getByRole('button', { name: '重试' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(home.failure).toHaveCount(0);
  await expect(home.failure).toContainText('unreachable.kr1', { timeout: 15_000 });
  await home.failure.getByRole('button', { name: '换节点' }).click();
  await expect(page.getByRole('heading', { name: '节点选择' })).toBeVisible();
  await tab(page, '首页').click();
  // 切换直连: the direct route's servers, and the card waits for a new attempt
  await home.failure.getByRole('button', { name: '切换直连' }).click();
  await expect(home.failure).toHaveCount(0);
  await expect(page.locator('.home-route-server')).toHaveText('UK-London 01');
});

test('on another screen a failure bar says it, and goes with its attempt when a new one starts', async ({
  page,
}) => {
  const home = new Home(page);
  await openApp(page, { username: 'alice' });
  await home.power('连接').click();
  await home.enterPassword('pw');
  await home.expectConnectedTo('HK-香港 01');
  await tab(page, '节点').click();
  await page.getByRole('button', { name: /^KR-首尔 / }).click();
  const bar = page.locator('.message-bar-text');
  await expect(bar).toContainText('连接失败：连接服务器超时 unreachable.kr1', { timeout: 15_000 });
  await shoot(page, { path: `${ART}/truth-failure-bar-node.png`, animations: 'disabled', impacts: 'all' });
  // another server at once: its certificate question comes without the old failure beside it
  await page.getByRole('button', { name: /^美国 洛杉矶 / }).click();
  await tab(page, '首页').click();
  await home.power('连接').click();
  await expect(page.getByRole('dialog', { name: '服务器证书不受信任' })).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.message-bar')).toHaveCount(0);
});

test('connected, the card says where and how: country and flag, tunnel address, data channel, and the apps let in', async ({
  page,
}) => {
  const home = new Home(page);
  // 仅所选应用走 VPN with no app chosen: the apps page warns before it happens
  await openApp(page, { username: 'alice', app_mode: 'include', included_apps: '[]' });
  await tab(page, '设置').click();
  await page.getByRole('button', { name: /^分应用代理 / }).click();
  const warning = page.getByTestId('no-app-routed');
  await expect(warning).toHaveText('还没有选择走 VPN 的应用：连接后，其他应用都不经过 VPN');
  await shoot(page, { path: `${ART}/truth-apps-none-routed.png`, animations: 'disabled', impacts: 'all' });
  await page.getByRole('button', { name: '返回' }).click();

  await tab(page, '首页').click();
  const idle = await home.card.screenshot({ animations: 'disabled' });
  await home.power('连接').click();
  await home.enterPassword('pw');
  await home.expectConnectedTo('HK-香港 01');
  const details = page.getByRole('list', { name: '隧道信息' });
  await expect(details.getByRole('listitem')).toHaveText(
    ['地区 香港', /^IP 10\.\d+\.\d+\.\d+$/, '通道 DTLS'],
    {
      timeout: 10_000,
    },
  );
  await expect(details.locator('[data-flag="hk"]')).toHaveCount(1);
  // and on home while it is so, in words a screen reader hears too
  await expect(page.getByTestId('split-tunnel')).toHaveText(
    '仅所选应用走 VPN，但没有选择任何已安装的应用：其他应用都不经过 VPN',
  );
  await expect(page.getByTestId('state-announcement')).toHaveText(
    '隧道已连接，已加密，HK-香港 01；没有应用经过 VPN',
  );
  // idle and connected do not look alike
  expect(Buffer.compare(idle, await home.card.screenshot({ animations: 'disabled' }))).not.toBe(0);
  for (const [width, height, font] of SIZES) {
    await page.setViewportSize({ width, height });
    if (font !== 1) await scaleFonts(page, font);
    await expect
      .poll(() => cutTexts(page, '[data-testid="tunnel-card"]'), `card at ${width} px, ${font}×`)
      .toEqual([]);
    await shoot(page, {
      path: `${ART}/truth-connected-${width}-${font}x.png`,
      animations: 'disabled',
      impacts: 'all',
    });
    if (font !== 1) await scaleFonts(page, 1 / font);
  }
});
