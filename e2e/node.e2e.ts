import { expect, type Locator, type Page, test } from '@playwright/test';
import { openApp } from './support/app';
import { shoot } from './support/axe';

const ART = 'e2e/artifacts';

/** Servers with a usable address in the demo download server's profiles. */
const RELAY_DOWNLOADED = 10;
const DIRECT_DOWNLOADED = 5;

/** The server selection screen as a user sees it. */
class NodeScreen {
  readonly panel: Locator;
  readonly count: Locator;
  readonly entries: Locator;
  readonly refresh: Locator;

  constructor(readonly page: Page) {
    this.panel = page.locator('section[data-path="/nodeSelect"]');
    this.count = this.panel.getByTestId('node-count');
    this.entries = this.panel.getByRole('list', { name: '服务器节点' }).getByRole('button');
    this.refresh = this.panel.getByRole('button', { name: '更新节点', exact: true });
  }

  async open(): Promise<void> {
    await openApp(this.page);
    await this.tab('节点');
  }

  async tab(name: '首页' | '节点'): Promise<void> {
    await this.page.getByRole('tab', { name, exact: true }).click();
  }

  route(name: '中继' | '直连'): Locator {
    return this.panel.getByRole('button', { name, exact: true });
  }

  /** A server entry: named by its name, then its address. */
  server(name: string): Locator {
    return this.panel.getByRole('button', { name: new RegExp(`^${name} `) });
  }

  bar(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  async expectSelected(name: string): Promise<void> {
    await expect(this.server(name)).toHaveAttribute('aria-pressed', 'true');
    await expect(this.panel.locator('[aria-pressed="true"]').filter({ hasText: name })).toHaveCount(1);
  }

  async shoot(file: string): Promise<void> {
    await shoot(this.page, { path: `${ART}/${file}`, animations: 'disabled' });
  }
}

/** Connects from the home screen's power button, giving the account when it is asked for. */
async function connectFromHome(screen: NodeScreen, server: string): Promise<void> {
  const { page } = screen;
  await screen.tab('首页');
  await page.getByRole('button', { name: '连接', exact: true }).click();
  for (const [title, label, text] of [
    ['填写用户名', '用户名', 'alice'],
    ['填写密码', '密码', 's3cret'],
  ] as const) {
    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    await dialog.getByLabel(label, { exact: true }).fill(text);
    await dialog.getByRole('button', { name: '确定' }).click();
  }
  const card = page.getByTestId('tunnel-card');
  await expect(card.getByRole('heading', { level: 2 })).toHaveText('隧道已连接', { timeout: 10_000 });
  await expect(card.getByText(`已加密 · ${server}`, { exact: true })).toBeVisible();
}

test.describe('server selection screen', () => {
  test('refresh shows the downloaded count in the bar and in the row above the list', async ({ page }) => {
    const screen = new NodeScreen(page);
    await screen.open();
    await expect(screen.route('中继')).toHaveAttribute('aria-pressed', 'true');
    await expect(screen.entries.first()).toBeVisible();
    await screen.expectSelected('HK-香港 01');

    await screen.refresh.click();
    await expect(screen.bar(`已更新 ${RELAY_DOWNLOADED} 个节点`)).toBeVisible();
    await expect(screen.count).toHaveText(`${RELAY_DOWNLOADED} 个节点`);
    await expect(screen.entries).toHaveCount(RELAY_DOWNLOADED);
    await expect(screen.server('DE-法兰克福')).toHaveCount(0); // invalid address, dropped
    await expect(screen.refresh).toHaveAttribute('aria-busy', 'false');

    // Entries are 10 px apart, all as wide as the list.
    const boxes = await screen.entries.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, width: r.width };
      }),
    );
    for (let i = 1; i < boxes.length; i++) {
      expect(Math.round((boxes[i]!.top - boxes[i - 1]!.bottom) * 10) / 10).toBe(10);
    }
    expect(new Set(boxes.map((b) => Math.round(b.width))).size).toBe(1);
    await screen.shoot('node-list.png');
    await screen.panel.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(screen.bar(`已更新 ${RELAY_DOWNLOADED} 个节点`)).toHaveCount(0, { timeout: 5000 });
    await screen.shoot('node-list-end.png');
  });

  test('switching route while disconnected spins in the new segment, then shows its list', async ({
    page,
  }) => {
    const screen = new NodeScreen(page);
    // Hold the direct route's download until the switching state has been looked at.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The download only: the packaged copy under assets/profiles/ has the same file name.
    await page.route(/^https:\/\/[^/]+\/profile-direct\.xml$/, async (route) => {
      await held;
      await route.continue();
    });
    await screen.open();
    await expect(screen.entries.first()).toBeVisible();

    await screen.route('直连').click();
    await expect(screen.route('直连')).toHaveAttribute('aria-pressed', 'true');
    await expect(screen.route('直连')).toHaveAttribute('aria-busy', 'true');
    await expect(screen.route('直连').getByTestId('progress')).toBeVisible();
    await expect(screen.route('中继')).toHaveAttribute('aria-pressed', 'false');
    // The packaged direct list is on screen at once, its first server selected.
    await screen.expectSelected('UK-London 01');
    await expect(screen.server('HK-香港 01')).toHaveCount(0);
    await screen.route('中继').click(); // ignored while the switch runs
    await screen.shoot('node-switching.png');

    release();
    await expect(screen.route('直连')).toHaveAttribute('aria-busy', 'false');
    await expect(screen.route('直连')).toHaveText('直连');
    await expect(screen.count).toHaveText(`${DIRECT_DOWNLOADED} 个节点`);
    await expect(screen.server('FR-Paris')).toBeVisible(); // only in the downloaded list
    await screen.expectSelected('UK-London 01');
    await expect(screen.route('直连')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('status').locator('.message-bar')).toHaveCount(0); // network: no message
    await screen.shoot('node-direct.png');
  });

  test('while connected, the route switch is refused and picking another server reconnects to it', async ({
    page,
  }) => {
    const screen = new NodeScreen(page);
    await screen.open();
    await screen.expectSelected('HK-香港 01');
    await connectFromHome(screen, 'HK-香港 01');

    await screen.tab('节点');
    const before = await screen.entries.allTextContents();
    await screen.route('直连').click();
    await expect(screen.bar('请先断开连接再切换线路')).toBeVisible();
    await expect(screen.route('中继')).toHaveAttribute('aria-pressed', 'true');
    await expect(screen.route('直连')).toHaveAttribute('aria-pressed', 'false');
    expect(await screen.entries.allTextContents()).toEqual(before);
    await screen.shoot('node-refused.png');

    await screen.server('JP-东京 01').click();
    await expect(screen.bar('正在切换到 JP-东京 01')).toBeVisible();
    await screen.expectSelected('JP-东京 01');
    await expect(screen.server('HK-香港 01')).toHaveAttribute('aria-pressed', 'false');
    await screen.shoot('node-reconnect.png');

    await screen.tab('首页');
    const card = page.getByTestId('tunnel-card');
    await expect(card.getByRole('heading', { level: 2 })).toHaveText('隧道已连接', { timeout: 10_000 });
    await expect(card.getByText('已加密 · JP-东京 01', { exact: true })).toBeVisible();
  });

  test('after a reload the route and the selected server are restored', async ({ page }) => {
    const screen = new NodeScreen(page);
    await screen.open();
    await expect(screen.entries.first()).toBeVisible();
    await screen.route('直连').click();
    await expect(screen.count).toHaveText(`${DIRECT_DOWNLOADED} 个节点`);
    await expect(screen.route('直连')).toHaveAttribute('aria-busy', 'false');
    await screen.server('DE-Frankfurt').click();
    await screen.expectSelected('DE-Frankfurt');
    await expect(page.getByRole('status').locator('.message-bar')).toHaveCount(0); // disconnected: silent

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
    await screen.tab('节点');
    await expect(screen.route('直连')).toHaveAttribute('aria-pressed', 'true');
    await screen.expectSelected('DE-Frankfurt');
    await expect(screen.server('FR-Paris')).toBeVisible(); // the saved download, not the packaged list
  });

  test('with no download and no packaged profile the list is empty; refresh says so', async ({ page }) => {
    const screen = new NodeScreen(page);
    await page.route(/\/profile(-direct)?\.xml$/, (route) => route.abort());
    await screen.open();
    await expect(screen.panel.getByText('暂无可用节点，请先更新节点')).toBeVisible();
    await expect(screen.count).toHaveText('0 个节点');
    await screen.shoot('node-empty.png');

    await screen.refresh.click();
    await expect(screen.bar('更新节点失败，已显示内置节点，请检查网络后重试')).toBeVisible();
    await expect(screen.count).toHaveText('0 个节点');
  });
});
