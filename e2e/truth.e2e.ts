import { expect, type Locator, type Page, test } from '@playwright/test';
import { profileXml } from '../test/support/profileServers';
import { openApp, tab } from './support/app';
import { shoot } from './support/axe';
import { scaleFonts } from './support/text';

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

/**
 * `count` taps on `target`, 4 ms apart as a quick finger makes them. The mouse events go out in one
 * batch with their own times: one awaited round trip per event (as locator.click does) can spread
 * five taps past the gesture's 400 ms on a loaded machine.
 */
async function quickTaps(page: Page, target: Locator, count: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const timestamp = start + (i * 4) / 1000;
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      sent.push(
        cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: i + 1, timestamp }),
      );
  }
  await Promise.all(sent);
  await cdp.detach();
}

test('a double tap on the power button is one tap: it connects, and five quick taps connect too', async ({
  page,
}) => {
  const home = new Home(page);
  await openApp(page, { username: 'alice' });
  await home.power('连接').click();
  await home.enterPassword('pw');
  await home.expectConnectedTo('HK-香港 01');
  await home.power('断开').click();
  await expect(home.power('连接')).toBeVisible({ timeout: 10_000 });

  // two taps 4 ms apart: one gesture, not a connect and a cancel
  await quickTaps(page, home.power('连接'), 2);
  await home.expectConnectedTo('HK-香港 01');
  await quickTaps(page, home.power('断开'), 5);
  await expect(home.title).toHaveText('隧道未连接', { timeout: 10_000 });
  await quickTaps(page, home.power('连接'), 5);
  await home.expectConnectedTo('HK-香港 01');
});

test('a failure is told once, on the card, with the action that fixes it, at every size', async ({
  page,
}) => {
  const home = new Home(page);
  await openApp(page, { username: 'alice' });
  await home.power('连接').click();
  await home.enterPassword('wrong');
  await expect(home.failure).toContainText('认证失败：用户名或密码错误', { timeout: 10_000 });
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
  // 重试 tries the same server again; 换节点 opens the server list
  await home.failure.getByRole('button', { name: '重试' }).click();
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
