import { expect, type Locator, type Page, test } from '@playwright/test';
import { openApp } from './support/app';
import { shoot } from './support/axe';
import { cutTexts, scaleFonts } from './support/text';

const ART = 'e2e/artifacts';
/** The Preferences plugin's key prefix in localStorage (web implementation). */
const PREFS = 'CapacitorStorage.';

/** The home screen as a user sees it. */
class HomeScreen {
  readonly card: Locator;
  readonly title: Locator;
  readonly waveform: Locator;
  readonly stateLabel: Locator;

  constructor(readonly page: Page) {
    this.card = page.getByTestId('tunnel-card');
    this.title = this.card.getByRole('heading', { level: 2 });
    this.waveform = page.getByTestId('connection-waveform');
    this.stateLabel = page.getByTestId('state-label');
  }

  /** Opens the app with `prefs` already in the plain store; waits until the splash has gone. */
  async open(prefs: Record<string, string> = {}): Promise<void> {
    await openApp(this.page, prefs);
  }

  power(name: '连接' | '断开' | '请稍候'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  stat(caption: string): Locator {
    return this.page.locator(`[data-stat="${caption}"] > :last-child`);
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }

  /** Types into the open text entry dialog `title` and confirms. */
  async enter(title: string, label: string, text: string): Promise<void> {
    const dialog = this.dialog(title);
    await expect(dialog).toBeVisible();
    await dialog.getByLabel(label, { exact: true }).fill(text);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
  }

  async expectConnected(serverName: string): Promise<void> {
    await expect(this.title).toHaveText('隧道已连接', { timeout: 10_000 });
    await expect(this.card.getByText(`已加密 · ${serverName}`, { exact: true })).toBeVisible();
    await expect(this.card.getByText('安全连接')).toBeVisible();
    await expect(this.stateLabel).toHaveText('连接完成');
    await expect(this.waveform).toHaveAttribute('data-active', 'true');
    await expect(this.power('断开')).toBeEnabled();
    // and a screen reader hears it, politely
    const announcement = this.page.getByTestId('state-announcement');
    await expect(announcement).toHaveAttribute('aria-live', 'polite');
    await expect(announcement).toHaveText(`隧道已连接，已加密，${serverName}`);
  }

  async disconnect(): Promise<void> {
    await this.power('断开').click();
    await expect(this.title).toHaveText('隧道未连接', { timeout: 10_000 });
    await expect(this.stateLabel).toHaveText('断开连接');
    await expect(this.waveform).toHaveAttribute('data-active', 'false');
    await expect(this.power('连接')).toBeEnabled();
    await expect(this.page.getByTestId('state-announcement')).toHaveText('隧道未连接');
  }
}

test.describe('home screen', () => {
  test('first start asks for the account, connects, shows the live session, and disconnects', async ({
    page,
  }) => {
    const home = new HomeScreen(page);
    await home.open();
    // the packaged or downloaded list is restored and its first server chosen
    await expect(page.getByRole('button', { name: 'HK-香港 01' })).toBeVisible();
    await expect(home.title).toHaveText('隧道未连接');
    await expect(home.card.getByText('点击右侧按钮开启连接')).toBeVisible();
    await expect(home.stat('连接时长')).toHaveText('00:00:00');
    await expect(page.getByText('未连接', { exact: true }).first()).toBeVisible();
    await shoot(page, { path: `${ART}/home-idle.png` });

    await home.power('连接').click();
    const nameDialog = home.dialog('填写用户名');
    await expect(nameDialog).toBeVisible();
    await expect(home.power('请稍候')).toHaveAttribute('aria-disabled', 'true');
    // the heading says what the attempt waits for, not the idle state's "空闲"
    await expect(home.title).toHaveText('等待填写账号');
    await nameDialog.getByLabel('用户名', { exact: true }).fill('  alice ');
    await shoot(page, { path: `${ART}/home-dialog-username.png` });
    await nameDialog.getByRole('button', { name: '确定' }).click();
    await expect(nameDialog).toHaveCount(0);

    const passwordDialog = home.dialog('填写密码');
    await expect(passwordDialog).toBeVisible();
    await passwordDialog.getByLabel('密码', { exact: true }).fill('s3cret');
    await shoot(page, { path: `${ART}/home-dialog-password.png` });
    await passwordDialog.getByRole('button', { name: '确定' }).click();

    // the attempt runs: spinner, a busy label, and a tap would cancel it
    await expect(home.power('断开')).toHaveAttribute('aria-busy', 'true');
    await expect(home.card.getByText('点击右侧按钮取消')).toBeVisible();
    await shoot(page, { path: `${ART}/home-connecting.png` });

    await home.expectConnected('HK-香港 01');
    await expect(page.getByText('实时更新')).toBeVisible();
    // time and traffic move without any action
    await expect(home.stat('连接时长')).not.toHaveText('00:00:00', { timeout: 5_000 });
    const firstTotal = await home.stat('总下载').textContent();
    await expect(home.stat('总下载')).not.toHaveText(firstTotal ?? '', { timeout: 5_000 });
    await expect(page.getByTestId('download-row')).not.toContainText(' 0 bps');
    await shoot(page, { path: `${ART}/home-connected.png` });

    // the account was kept: the user name in the plain store, trimmed; the password never in clear
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored[`${PREFS}username`]).toBe('alice');
    expect(JSON.stringify(stored)).not.toContain('s3cret');

    await home.disconnect();
    await expect(home.stat('总下载')).toHaveText('0 B');
    await shoot(page, { path: `${ART}/home-disconnected.png` });
  });

  test('an untrusted server asks for trust and connects once trusted', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open({ username: 'bob', selectedNode: '美国 洛杉矶' });
    await expect(page.getByRole('button', { name: '美国 洛杉矶' })).toBeVisible();
    await home.power('连接').click();
    await home.enter('填写密码', '密码', 'pw');

    const trust = home.dialog('服务器证书不受信任');
    await expect(trust).toBeVisible({ timeout: 10_000 });
    await expect(trust.getByText('untrusted.us1.demo.korvane.net')).toBeVisible();
    await expect(trust.getByText('证书指纹')).toBeVisible();
    await expect(home.title).toHaveText('隧道未连接');
    await shoot(page, { path: `${ART}/home-dialog-cert-untrusted.png` });
    await trust.getByRole('button', { name: '信任并连接' }).click();
    await expect(trust).toHaveCount(0);
    await home.expectConnected('美国 洛杉矶');
    await home.disconnect();

    // trusted now: the next connection goes through without a question
    await home.power('连接').click();
    await home.expectConnected('美国 洛杉矶');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a server whose certificate changed after it was trusted shows the red warning', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open({ username: 'bob', selectedNode: '台湾 01' });
    const idleHeight = (await home.card.boundingBox())?.height;
    await home.power('连接').click();
    await home.enter('填写密码', '密码', 'pw');

    await home.dialog('服务器证书不受信任').getByRole('button', { name: '信任并连接' }).click();
    await home.expectConnected('台湾 01');
    await home.disconnect();

    await home.power('连接').click();
    const changed = home.dialog('服务器证书已变化');
    await expect(changed).toBeVisible({ timeout: 10_000 });
    await expect(changed.getByText('rotating.tw1.demo.korvane.net')).toBeVisible();
    await expect(changed.getByRole('button', { name: '仍然信任新证书' })).toHaveCSS(
      'color',
      'rgb(255, 82, 82)',
    );
    await shoot(page, { path: `${ART}/home-dialog-cert-changed.png` });

    // the safe choice leaves the refusal as it is
    await changed.getByRole('button', { name: '不信任' }).click();
    await expect(changed).toHaveCount(0);
    await expect(home.title).toHaveText('隧道未连接');
    await expect(home.stateLabel).toHaveText('服务器证书不受信任');
    await expect(home.power('连接')).toBeEnabled();
    // the longest state label keeps the card's bottom line on one line
    expect((await home.card.boundingBox())?.height).toBe(idleHeight);
    await shoot(page, { path: `${ART}/home-cert-refused.png` });
  });

  test('with the keyboard alone: the focus stays on the power button through connect and disconnect', async ({
    page,
  }) => {
    const home = new HomeScreen(page);
    await home.open({ username: 'carol' });
    await home.power('连接').focus();
    await page.keyboard.press('Enter');
    await home.enter('填写密码', '密码', 'pw');
    await home.expectConnected('HK-香港 01');
    await home.power('断开').focus();
    await page.keyboard.press('Enter');
    await expect(home.title).toHaveText('隧道未连接', { timeout: 10_000 });
    // it went through 正在断开 (a spinner that ignores taps) without dropping the focus to the page
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    expect(focused).toBe('power-button');
    await page.keyboard.press('Enter');
    await home.expectConnected('HK-香港 01');
  });

  test('a refused log-in is told once, on the card, with 修改账号 to fix it; no bar covers it', async ({
    page,
  }) => {
    const home = new HomeScreen(page);
    await home.open({ username: 'dave' });
    await home.power('连接').click();
    await home.enter('填写密码', '密码', 'wrong');
    const failure = page.getByTestId('tunnel-failure');
    await expect(failure).toContainText('认证失败', { timeout: 10_000 });
    // told once, where it is fixed: no bar on this screen, and a screen reader hears it with the state
    await expect(page.locator('.message-bar')).toHaveCount(0);
    await expect(page.getByTestId('state-announcement')).toHaveText('隧道未连接：认证失败：用户名或密码错误');
    for (const width of [412, 320]) {
      await page.setViewportSize({ width, height: width === 320 ? 568 : 915 });
      await shoot(page, { path: `${ART}/home-auth-failed-${width}.png`, animations: 'disabled' });
    }
    await failure.getByRole('button', { name: '修改账号' }).click();
    await expect(home.dialog('修改用户名').getByLabel('用户名', { exact: true })).toHaveValue('dave');
    await home.dialog('修改用户名').getByRole('button', { name: '确定' }).click();
    await home.enter('修改密码', '密码', 'right');
    await home.expectConnected('HK-香港 01');
    await expect(failure).toHaveCount(0);
  });

  test('no text of home is cut or overflows at 320×568 and 412×915 with a 1.3× font, idle, connected and failed, and its message bar', async ({
    page,
  }) => {
    const home = new HomeScreen(page);
    const check = async (what: string) => {
      for (const [width, height] of [
        [320, 568],
        [412, 915],
      ] as const) {
        await page.setViewportSize({ width, height });
        await expect
          .poll(() => cutTexts(page, 'section[data-path="/home"]'), `${what} at ${width} px`)
          .toEqual([]);
        await shoot(page, { path: `${ART}/home-font-1.3x-${what}-${width}.png`, animations: 'disabled' });
      }
    };
    await page.setViewportSize({ width: 320, height: 568 });
    await home.open({ username: 'alice' });
    await scaleFonts(page, 1.3);
    await check('idle');
    await page.setViewportSize({ width: 320, height: 568 });
    await home.power('连接').click();
    await home.enter('填写密码', '密码', 'wrong');
    await expect(page.getByTestId('tunnel-failure')).toContainText('认证失败', { timeout: 10_000 });
    await check('failed');
    await page.getByRole('button', { name: '修改账号' }).click();
    await home.enter('修改用户名', '用户名', 'alice');
    await home.enter('修改密码', '密码', 'right');
    await home.expectConnected('HK-香港 01');
    // the totals and rates running ("123.4 KB" is as long as the values get in a few minutes)
    await expect(home.stat('总下载')).toHaveText(/\d+\.\d [KMG]B/, { timeout: 10_000 });
    await check('connected');
    // A failure that names a long address without a break in it.
    await home.power('断开').click();
    await expect(home.power('连接')).toBeVisible({ timeout: 10_000 });
    await page.getByRole('tab', { name: '节点', exact: true }).click();
    await page.getByRole('button', { name: /^KR-首尔 / }).click();
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await home.power('连接').click();
    await expect(page.getByTestId('tunnel-failure')).toContainText('unreachable.kr1', { timeout: 15_000 });
    await check('unreachable');
    // on another screen a bar says it too, while it lasts
    await page.setViewportSize({ width: 320, height: 568 });
    await page.getByRole('tab', { name: '节点', exact: true }).click();
    await page.getByRole('button', { name: /^HK-香港 01 / }).click();
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await home.power('连接').click();
    await home.expectConnected('HK-香港 01');
    await page.getByRole('tab', { name: '节点', exact: true }).click();
    await page.getByRole('button', { name: /^KR-首尔 / }).click();
    await expect(page.locator('.message-bar-text')).toContainText('unreachable.kr1', { timeout: 15_000 });
    await expect.poll(() => cutTexts(page, '.message-bar-host'), 'the message bar at 320 px').toEqual([]);
  });
});
