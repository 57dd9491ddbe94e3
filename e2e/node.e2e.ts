import { expect, type Locator, type Page, test } from '@playwright/test';
import { profileXml } from '../test/support/profileServers';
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
    // The entries, not their star buttons.
    this.entries = this.panel
      .getByRole('list', { name: '服务器节点' })
      .getByRole('button', { name: /^(?!收藏 )/ });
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

/** The relay route's download answers with `servers` generated servers (the packaged copy stays as it is). */
async function serveRelayServers(page: Page, servers: number | readonly (readonly [string, string])[]) {
  const list =
    typeof servers !== 'number'
      ? servers
      : Array.from(
          { length: servers },
          (_, i) =>
            [
              `${['HK-香港', 'JP-东京', 'SG-新加坡', 'US-洛杉矶'][i % 4]} ${i}`,
              `node${i}.relay.example.com`,
            ] as const,
        );
  const body = profileXml(list);
  await page.route(/^https:\/\/[^/]+\/profile\.xml$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/xml; charset=utf-8', body }),
  );
}

/** The entries' names (the part before the address) in the order shown. */
async function shownNames(screen: NodeScreen): Promise<string[]> {
  return screen.panel
    .getByRole('list', { name: '服务器节点' })
    .locator('.virtual-row .node-entry-name')
    .allTextContents();
}

test.describe('search, favourites and latency', () => {
  test('the search filters by name, address and country, ignoring case; no match says so', async ({
    page,
  }) => {
    const screen = new NodeScreen(page);
    await screen.open();
    await expect(screen.count).toHaveText(`${RELAY_DOWNLOADED} 个节点`);
    const search = screen.panel.getByRole('searchbox', { name: '搜索节点' });

    for (const [query, expected] of [
      ['hk-香港', ['HK-香港 01', 'HK-香港 02']],
      ['JP2.DEMO', ['日本 大阪']],
      ['sg', ['SG-新加坡 01', 'SG-新加坡 02']],
      ['  kr ', ['KR-首尔']], // the country code; spaces around are ignored
      // the country's names, Chinese and English, full-width forms, and each word on its own
      ['日本', ['JP-东京 01', '日本 大阪']],
      ['Japan', ['JP-东京 01', '日本 大阪']],
      ['韩国', ['KR-首尔']],
      ['korea', ['KR-首尔']],
      ['中国香港', ['HK-香港 01', 'HK-香港 02']],
      ['ｈｋ', ['HK-香港 01', 'HK-香港 02']],
      ['hk 01', ['HK-香港 01']],
    ] as const) {
      await search.fill(query);
      await expect.poll(() => shownNames(screen)).toEqual(expected);
      // the header says how many the search shows of the whole list
      await expect(screen.count).toHaveText(`${expected.length} / ${RELAY_DOWNLOADED} 个节点`);
    }
    await search.fill('sg');
    await screen.shoot('node-search.png');
    // the search and the order stay in view while the list scrolls
    await screen.panel.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(search).toBeInViewport();
    await expect(screen.panel.getByRole('button', { name: '延迟排序', exact: true })).toBeInViewport();

    await search.fill('没有这个');
    await expect(screen.panel.getByText('没有匹配的节点')).toBeVisible();
    await expect(screen.entries).toHaveCount(0);
    await screen.shoot('node-search-empty.png');
    await search.fill('');
    await expect(screen.entries).toHaveCount(RELAY_DOWNLOADED);

    // Five servers on the direct route: no search field.
    await screen.route('直连').click();
    await expect(screen.count).toHaveText(`${DIRECT_DOWNLOADED} 个节点`);
    await expect(search).toHaveCount(0);
  });

  test('a star puts a server first and stays across a reload; each route keeps its own', async ({ page }) => {
    const screen = new NodeScreen(page);
    await screen.open();
    await expect(screen.count).toHaveText(`${RELAY_DOWNLOADED} 个节点`);
    const star = (name: string) => screen.panel.getByRole('button', { name: `收藏 ${name}`, exact: true });

    await star('SG-新加坡 02').click();
    await star('日本 大阪').click();
    await expect(star('SG-新加坡 02')).toHaveAttribute('aria-pressed', 'true');
    await expect
      .poll(async () => (await shownNames(screen)).slice(0, 3))
      .toEqual(['日本 大阪', 'SG-新加坡 02', 'HK-香港 01']);
    await screen.expectSelected('HK-香港 01'); // a star selects nothing
    await screen.shoot('node-favourites.png');

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
    await screen.tab('节点');
    await expect(star('日本 大阪')).toHaveAttribute('aria-pressed', 'true');
    await expect
      .poll(async () => (await shownNames(screen)).slice(0, 2))
      .toEqual(['日本 大阪', 'SG-新加坡 02']);

    await screen.route('直连').click();
    await expect(screen.count).toHaveText(`${DIRECT_DOWNLOADED} 个节点`);
    await expect(screen.panel.getByRole('button', { name: /^收藏 /, pressed: true })).toHaveCount(0);
    await star('FR-Paris').click();
    await expect.poll(async () => (await shownNames(screen))[0]).toBe('FR-Paris');

    await screen.route('中继').click();
    await expect(screen.route('中继')).toHaveAttribute('aria-busy', 'false');
    await expect
      .poll(async () => (await shownNames(screen)).slice(0, 2))
      .toEqual(['日本 大阪', 'SG-新加坡 02']);
    await star('日本 大阪').click(); // and a second tap takes it away
    await expect
      .poll(async () => (await shownNames(screen)).slice(0, 2))
      .toEqual(['SG-新加坡 02', 'HK-香港 01']);
  });

  test('a star of a server the list no longer has is kept, and a corrupt stored value reads as none', async ({
    page,
  }) => {
    const screen = new NodeScreen(page);
    await openApp(page, {
      favourite_nodes: '["已下线 01","SG-新加坡 01"',
      favourite_nodes_direct: '["gone","JP-Tokyo"]',
    });
    await screen.tab('节点');
    await expect(screen.count).toHaveText(`${RELAY_DOWNLOADED} 个节点`);
    await expect(screen.panel.getByRole('button', { name: /^收藏 /, pressed: true })).toHaveCount(0);
    await expect.poll(async () => (await shownNames(screen))[0]).toBe('HK-香港 01');
    await screen.panel.getByRole('button', { name: '收藏 KR-首尔', exact: true }).click();
    await expect.poll(async () => (await shownNames(screen))[0]).toBe('KR-首尔');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.favourite_nodes'))).toBe(
      '["KR-首尔"]',
    );

    await screen.route('直连').click();
    await expect(screen.count).toHaveText(`${DIRECT_DOWNLOADED} 个节点`);
    await expect.poll(async () => (await shownNames(screen))[0]).toBe('JP-Tokyo');
    await screen.panel.getByRole('button', { name: '收藏 UK-London 01', exact: true }).click();
    expect(
      JSON.parse(
        (await page.evaluate(() => localStorage.getItem('CapacitorStorage.favourite_nodes_direct')))!,
      ),
    ).toEqual(['gone', 'JP-Tokyo', 'UK-London 01']);
  });

  test('each entry shows its latency; latency order and the fastest pick follow the readings', async ({
    page,
  }) => {
    const screen = new NodeScreen(page);
    await screen.open();
    await expect(screen.count).toHaveText(`${RELAY_DOWNLOADED} 个节点`);
    const latency = (name: string) => screen.server(name).getByTestId('latency');
    // Every reachable server answers with a time, in its grade's colour; the unreachable one times out.
    await expect(latency('KR-首尔')).toHaveText('超时', { timeout: 10_000 });
    await expect(screen.server('KR-首尔')).toHaveAccessibleName(
      'KR-首尔 unreachable.kr1.demo.korvane.net 超时',
    );
    const readings = await screen.entries.evaluateAll((els) =>
      els.map((el) => {
        const cell = el.querySelector('[data-testid="latency"]') as HTMLElement;
        return {
          name: el.querySelector('.node-entry-name')!.textContent!,
          text: cell.textContent!,
          grade: cell.dataset.grade!,
          color: getComputedStyle(cell).color,
        };
      }),
    );
    const timed = readings.filter((r) => r.name !== 'KR-首尔');
    for (const r of timed) expect(r.text).toMatch(/^\d+ ms$/);
    const ms = (r: { text: string }) => Number.parseInt(r.text, 10);
    const colours: Record<string, string> = {
      good: 'rgb(52, 216, 192)',
      fair: 'rgb(255, 171, 64)',
      poor: 'rgb(255, 82, 82)',
    };
    for (const r of timed) expect(r.color, `${r.name} ${r.text} ${r.grade}`).toBe(colours[r.grade]);
    expect(new Set(timed.map((r) => r.grade)).size).toBeGreaterThan(1);
    await screen.shoot('node-latency.png');

    await screen.panel.getByRole('button', { name: '延迟排序', exact: true }).click();
    const byLatency = [...timed].sort((a, b) => ms(a) - ms(b)).map((r) => r.name);
    await expect.poll(() => shownNames(screen)).toEqual([...byLatency, 'KR-首尔']);
    await screen.shoot('node-latency-sorted.png');

    const fastest = byLatency[0]!;
    await screen.panel.getByRole('button', { name: '自动选择最快', exact: true }).click();
    await screen.expectSelected(fastest);
    await expect(page.getByRole('status').locator('.message-bar')).toHaveCount(0); // disconnected: silent
    // once more: the fastest is already the one, and the pick says so
    await screen.panel.getByRole('button', { name: '自动选择最快', exact: true }).click();
    await expect(screen.bar('已是最快的节点')).toBeVisible();
    await screen.shoot('node-already-fastest.png');

    // Connected, the pick reconnects exactly as a tap would; it picks among the servers shown.
    await connectFromHome(screen, fastest);
    await screen.tab('节点');
    // A search that leaves the connected server out: the pick is the fastest of what is shown.
    const search = screen.panel.getByRole('searchbox', { name: '搜索节点' });
    let shown: string[] = [];
    for (const query of ['hk', 'jp', 'sg']) {
      await search.fill(query);
      await expect.poll(async () => (await shownNames(screen)).length).toBeLessThan(RELAY_DOWNLOADED);
      shown = await shownNames(screen);
      if (!shown.includes(fastest)) break;
    }
    const pick = timed.filter((r) => shown.includes(r.name)).sort((a, b) => ms(a) - ms(b))[0]!;
    await screen.panel.getByRole('button', { name: '自动选择最快', exact: true }).click();
    await expect(screen.bar(`正在切换到 ${pick.name}`)).toBeVisible();
    await screen.expectSelected(pick.name);
    await screen.tab('首页');
    const card = page.getByTestId('tunnel-card');
    await expect(card.getByText(`已加密 · ${pick.name}`, { exact: true })).toBeVisible({ timeout: 10_000 });
  });

  test('with nothing measured the fastest pick is off and says why', async ({ page }) => {
    const screen = new NodeScreen(page);
    // Connected before the server screen was ever shown: nothing is probed through the tunnel.
    await openApp(page);
    await connectFromHome(screen, 'HK-香港 01');
    await screen.tab('节点');
    await expect(screen.entries.first()).toBeVisible();
    await expect(screen.server('HK-香港 01').getByTestId('latency')).toHaveText('');
    const pick = screen.panel.getByRole('button', { name: '自动选择最快', exact: true });
    await expect(pick).toHaveAttribute('aria-disabled', 'true');
    await pick.click({ force: true }); // looks off, and still explains itself when tapped
    await expect(screen.bar('连接时不测速，断开连接后再试')).toBeVisible();
    await screen.expectSelected('HK-香港 01');
    await screen.shoot('node-no-latency.png');
  });
});

test.describe('the server screen on two phone sizes', () => {
  for (const [width, height] of [
    [412, 915],
    [320, 568],
  ] as const) {
    test(`${width}×${height}: measured, starred, searched and keyboard-focused`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      const screen = new NodeScreen(page);
      await screen.open();
      await expect(screen.server('KR-首尔').getByTestId('latency')).toHaveText('超时', { timeout: 10_000 });
      await screen.panel.getByRole('button', { name: '收藏 SG-新加坡 02', exact: true }).click();
      await screen.panel.getByRole('button', { name: '延迟排序', exact: true }).click();
      const toolbar = screen.panel.getByRole('button', { name: '自动选择最快', exact: true });
      // The controls stay inside the page's width, nothing cut.
      const box = (await toolbar.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width - 20 + 0.5);
      await toolbar.scrollIntoViewIfNeeded();
      await screen.shoot(`node-${width}x${height}.png`);

      // Keyboard alone: from the search field, Tab reaches the order, the pick, then the first entry and its star.
      await screen.panel.getByRole('searchbox', { name: '搜索节点' }).focus();
      const focused = () =>
        page.evaluate(
          () => document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label'),
        );
      const order: (string | null | undefined)[] = [];
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab');
        order.push(await focused());
      }
      expect(order.slice(0, 3)).toEqual(['列表顺序', '延迟排序', '自动选择最快']);
      // the first entry in latency order (the fastest, starred or not), then its star
      expect(order[4]).toMatch(/^收藏 /);
      expect(order[3]).toContain(order[4]!.slice('收藏 '.length));
      await screen.shoot(`node-${width}x${height}-keyboard.png`);
      await screen.panel.getByRole('searchbox', { name: '搜索节点' }).fill('zz');
      await screen.shoot(`node-${width}x${height}-no-match.png`);
    });
  }
});

test.describe('a long server list', () => {
  test('5,000 servers: only the rows near the view are drawn; it scrolls, selects and keeps the keyboard order', async ({
    page,
  }) => {
    const SERVERS = 5000;
    await serveRelayServers(page, SERVERS);
    const screen = new NodeScreen(page);
    await screen.open();
    await expect(screen.count).toHaveText(`${SERVERS} 个节点`, { timeout: 20_000 });
    const rows = screen.panel.getByRole('listitem');
    expect(await rows.count()).toBeLessThan(60);
    // every server and the heading of each of the four countries
    await expect(rows.first()).toHaveAttribute('aria-setsize', String(SERVERS + 4));

    // Halfway down the second country's group, the entries there are drawn and a tap selects one.
    await screen.panel.evaluate((el) => {
      el.scrollTop = el.scrollHeight * 0.375;
    });
    const middle = screen.server('JP-东京 2501');
    await expect(middle).toBeInViewport();
    await middle.click();
    await screen.expectSelected('JP-东京 2501');
    expect(await rows.count()).toBeLessThan(60);
    await screen.shoot('node-5000-middle.png');

    // The end of the list is drawn at the end of the scroll.
    await screen.panel.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(screen.server(`US-洛杉矶 ${SERVERS - 1}`)).toBeInViewport();

    // A search finds a server anywhere in the list.
    await screen.panel.getByRole('searchbox', { name: '搜索节点' }).fill('NODE4321.');
    await expect.poll(() => shownNames(screen)).toEqual(['JP-东京 4321']);
    await screen.panel.getByRole('searchbox', { name: '搜索节点' }).fill('');

    // Keyboard: Tab walks entry, star, next entry … in list order, also past the drawn rows.
    await screen.panel.evaluate((el) => {
      el.scrollTop = 0;
    });
    await screen.server('HK-香港 0').focus();
    // A star is named by its label, an entry by what it shows.
    const focusedName = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
      });
    const walked: string[] = [];
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      walked.push(await focusedName());
    }
    // The first group is Hong Kong's: its servers are every fourth of the list.
    const nameOf = (k: number) => `HK-香港 ${4 * k}`;
    // An entry's name goes on with its latency once measured: compare up to the address.
    expect(walked.map((name) => name.replace(/\.relay\.example\.com.*$/, ''))).toEqual(
      Array.from({ length: 60 }, (_, k) => {
        const i = Math.floor(k / 2);
        return k % 2 === 0 ? `收藏 ${nameOf(i)}` : `${nameOf(i + 1)} node${4 * (i + 1)}`;
      }),
    );
    await expect(page.locator(':focus')).toBeInViewport();

    // The focused entry stays focused when it scrolls out of view, and Tab goes on from it.
    const focusedBefore = await focusedName();
    await screen.panel.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(focusedName).toBe(focusedBefore);
    await page.keyboard.press('Tab'); // its star
    await page.keyboard.press('Tab'); // the next entry
    expect(await focusedName()).toMatch(new RegExp(`^${nameOf(31)} node${4 * 31}\\.`));
  });
});

/** 40 servers in six countries, each country's in a run: 10, 8, 7, 6, 5 and 4. */
const FORTY: readonly (readonly [string, string])[] = (
  [
    ['HK-香港', 10],
    ['JP-东京', 8],
    ['SG-新加坡', 7],
    ['US-洛杉矶', 6],
    ['KR-首尔', 5],
    ['DE-法兰克福', 4],
  ] as const
).flatMap(([prefix, n]) =>
  Array.from({ length: n }, (_, i) => {
    const num = String(i + 1).padStart(2, '0');
    return [`${prefix} ${num}`, `${prefix.slice(0, 2).toLowerCase()}${num}.relay.example.com`] as const;
  }),
);

/** Every font size 1.3×, as a larger system font (the phone's text zoom) would make it. */
async function scaleFonts(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const px = Number.parseFloat(getComputedStyle(el).fontSize);
      el.style.fontSize = `${px * 1.3}px`;
    }
  });
}

/** Scrolls the screen so that the list starts just under the search and order, which stay in view. */
async function scrollToList(screen: NodeScreen): Promise<void> {
  await screen.panel.evaluate((el) => {
    const list = el.querySelector('ul.node-list')!;
    const controls = el.querySelector('.node-list-controls')!;
    el.scrollTop +=
      list.getBoundingClientRect().top -
      el.getBoundingClientRect().top -
      controls.getBoundingClientRect().height;
  });
}

/** The rows drawn that are cut (contents taller or wider than the row) or that overlap the next. */
async function cutOrOverlapping(screen: NodeScreen): Promise<string[]> {
  return screen.panel.locator('ul.node-list').evaluate((list) => {
    const faults: string[] = [];
    const rows = [...list.querySelectorAll<HTMLElement>(':scope > .virtual-row')].sort(
      (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
    );
    rows.forEach((row, i) => {
      const box = row.getBoundingClientRect();
      const text = row.textContent!.slice(0, 16);
      for (const el of row.querySelectorAll<HTMLElement>('*')) {
        // A country's heading sticks over its rows, out of its own row's place: what it holds is
        // measured against the sticking box, which is the row's height.
        if (el.matches('.virtual-sticky-track')) continue;
        if (el.matches('.virtual-sticky')) {
          if (el.getBoundingClientRect().height > box.height + 0.5)
            faults.push(`${text}: taller than its row`);
          continue;
        }
        const frame = el.closest('.virtual-sticky')?.getBoundingClientRect() ?? box;
        const r = el.getBoundingClientRect();
        if (r.height > 0 && (r.top < frame.top - 0.5 || r.bottom > frame.bottom + 0.5)) {
          faults.push(`${text}: ${el.className || el.tagName} outside its row`);
          break;
        }
      }
      const next = rows[i + 1];
      if (next && next.getBoundingClientRect().top < box.bottom - 0.5)
        faults.push(`${text}: overlaps the next`);
    });
    return faults;
  });
}

test.describe('a long list grouped by country', () => {
  test('40 servers: starred and recent first, then each country with its count; groups fold by keyboard and stay folded', async ({
    page,
  }) => {
    await serveRelayServers(page, FORTY);
    const screen = new NodeScreen(page);
    await openApp(page, {
      favourite_nodes: '["JP-东京 03"]',
      // the latest first; JP-东京 03 is starred and shows once, under 收藏
      recent_nodes: '["SG-新加坡 02","JP-东京 03","HK-香港 05"]',
    });
    await screen.tab('节点');
    await expect(screen.count).toHaveText('40 个节点', { timeout: 10_000 });
    const list = screen.panel.getByRole('list', { name: '服务器节点' });
    const headings = () => list.getByRole('heading').allTextContents();
    // every server, the two sections' headings and the six countries'
    await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '48');
    await expect
      .poll(async () => (await headings()).slice(0, 4))
      .toEqual(['收藏 1', '最近使用 2', '香港 9 个节点', '日本 7 个节点']);
    await screen.panel.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect
      .poll(async () => (await headings()).slice(-3))
      .toEqual(['美国 6 个节点', '韩国 5 个节点', '德国 4 个节点']);
    await screen.panel.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The scroll's rows are drawn at the scroll event's frame, not at once.
    await expect
      .poll(async () => (await shownNames(screen)).slice(0, 5))
      .toEqual([
        'JP-东京 03',
        'HK-香港 05', // the recent ones in the list's order
        'SG-新加坡 02',
        'HK-香港 01',
        'HK-香港 02',
      ]);
    const group = (name: string) => list.getByRole('button', { name: new RegExp(`^${name} \\d+ 个节点$`) });
    await expect(group('香港')).toHaveAttribute('aria-expanded', 'true');
    for (const [width, height] of [
      [412, 915],
      [320, 568],
    ] as const) {
      await page.setViewportSize({ width, height });
      await scrollToList(screen);
      await expect.poll(() => cutOrOverlapping(screen)).toEqual([]);
      await screen.shoot(`node-grouped-${width}.png`);
    }

    // Keyboard alone: Tab from the last recent entry's star reaches Hong Kong's heading, then its first entry.
    await screen.panel.getByRole('button', { name: '收藏 SG-新加坡 02', exact: true }).focus();
    await page.keyboard.press('Tab');
    await expect(group('香港')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(screen.server('HK-香港 01')).toBeFocused();
    // Japan's heading, by Tab from the end of Hong Kong's group, folds with Enter.
    await screen.panel.getByRole('button', { name: '收藏 HK-香港 10', exact: true }).focus();
    await page.keyboard.press('Tab');
    await expect(group('日本')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(group('日本')).toHaveAttribute('aria-expanded', 'false');
    await expect(group('日本')).toBeFocused();
    await expect(screen.server('JP-东京 01')).toHaveCount(0);
    await page.keyboard.press('Tab'); // straight to the next country
    await expect(group('新加坡')).toBeFocused();
    await page.keyboard.press('Space');
    await expect(group('新加坡')).toHaveAttribute('aria-expanded', 'false');
    await page.keyboard.press('Space');
    await expect(group('新加坡')).toHaveAttribute('aria-expanded', 'true');
    await screen.shoot('node-grouped-folded-320.png');

    // A search shows every match flat, also those of a folded group.
    const search = screen.panel.getByRole('searchbox', { name: '搜索节点' });
    await search.fill('日本');
    await expect
      .poll(() => shownNames(screen))
      .toEqual(FORTY.filter(([n]) => n.startsWith('JP')).map(([n]) => n));
    await expect(list.getByRole('heading')).toHaveCount(0);
    await expect(screen.count).toHaveText('8 / 40 个节点');
    await search.fill('');

    // Folded per route in the plain store: after a reload Japan is still folded.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.collapsed_groups'))).toBe(
      '["JP"]',
    );
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
    await screen.tab('节点');
    await expect(group('日本')).toHaveAttribute('aria-expanded', 'false');
    await group('日本').click();
    await expect(screen.server('JP-东京 01')).toBeVisible();
  });
});

test.describe('the keyboard in a long list', () => {
  // Only the rows near the view are in the document. A row that has the focus keeps its neighbours
  // drawn wherever the view is: else Tab or Shift+Tab would leave the list or skip rows. Each case
  // stands still before its key (nothing is left to a frame's timing).
  test('Tab and Shift+Tab reach the next and the previous row from a focused row far from the view or at the edge of the rows drawn', async ({
    page,
  }) => {
    await serveRelayServers(page, FORTY);
    const screen = new NodeScreen(page);
    await openApp(page);
    await screen.tab('节点');
    await expect(screen.count).toHaveText('40 个节点', { timeout: 10_000 });
    await page.setViewportSize({ width: 320, height: 568 });
    const list = screen.panel.getByRole('list', { name: '服务器节点' });
    const group = (name: string) => list.getByRole('button', { name: new RegExp(`^${name} \\d+ 个节点$`) });
    const star = (name: string) => list.getByRole('button', { name: `收藏 ${name}`, exact: true });
    const scrollTo = async (where: 'end' | 'top') => {
      await screen.panel.evaluate((el, end) => {
        el.scrollTop = end ? el.scrollHeight : 0;
      }, where === 'end');
      // the rows of the new view are drawn
      await expect(where === 'end' ? group('德国') : group('香港')).toBeAttached();
    };

    // The focus stays on a row near the top while the view goes to the list's end (a wheel, a
    // finger): the keys still go on from that row, in list order.
    for (const [from, key, to] of [
      [star('HK-香港 10'), 'Tab', group('日本')],
      [group('日本'), 'Shift+Tab', star('HK-香港 10')],
      [screen.server('HK-香港 01'), 'Shift+Tab', group('香港')],
    ] as const) {
      await scrollTo('top');
      await from.focus();
      await scrollTo('end');
      await expect(from).toBeFocused();
      await page.keyboard.press(key);
      await expect(to).toBeFocused();
    }

    // The focus goes to the last row drawn without moving the view, as a focus whose scroll the
    // list has not read yet: Tab reaches the next row, which was not drawn before.
    await scrollTo('top');
    const next = await list.evaluate((el) => {
      const rows = [...el.querySelectorAll<HTMLElement>(':scope > .virtual-row')];
      const last = rows[rows.length - 1]!;
      const controls = last.querySelectorAll<HTMLElement>('button');
      controls[controls.length - 1]!.focus({ preventScroll: true });
      return Number(last.dataset.index) + 2; // the next row's place, counted from 1
    });
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus').locator('xpath=ancestor::li[1]')).toHaveAttribute(
      'aria-posinset',
      String(next),
    );
  });
});

test.describe('rows that grow with the font', () => {
  for (const [what, servers] of [
    ['the demo list', undefined],
    ['40 servers in groups', FORTY],
  ] as const) {
    test(`${what} at a 1.3× system font: no entry or heading is cut, none overlaps the next`, async ({
      page,
    }) => {
      if (servers) await serveRelayServers(page, servers);
      const screen = new NodeScreen(page);
      await screen.open();
      await expect(screen.count).toHaveText(`${servers ? 40 : RELAY_DOWNLOADED} 个节点`, { timeout: 10_000 });
      await expect(screen.panel.locator('.node-entry-spinner')).toHaveCount(0, { timeout: 10_000 });
      const name = servers ? 'big-grouped' : 'big';
      for (const [width, height] of [
        [412, 915],
        [320, 568],
      ] as const) {
        await page.setViewportSize({ width, height });
        await scrollToList(screen);
        await screen.shoot(`node-font-1x-${name}-${width}.png`);
      }
      await scaleFonts(page);
      for (const [width, height] of [
        [320, 568],
        [412, 915],
      ] as const) {
        await page.setViewportSize({ width, height });
        await scrollToList(screen);
        await expect.poll(() => cutOrOverlapping(screen)).toEqual([]);
        await screen.shoot(`node-font-1.3x-${name}-${width}.png`);
      }
      // the rows follow: an entry is now taller than at the default size
      const entry = await screen.panel.locator('.virtual-row .node-entry').first().boundingBox();
      expect(entry!.height).toBeGreaterThan(70);
    });
  }
});
