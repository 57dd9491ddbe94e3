import { expect, type Locator, type Page, test } from '@playwright/test';
import { disconnect, fillDialog, openApp, tab } from './support/app';
import { shoot } from './support/axe';

const ART = 'e2e/artifacts';
// The engine prints "Authenticated as <user name>". It never prints the password, so the journey
// uses a password that happens to be a word of the engine's own lines to see that it is masked too.
const USERNAME = 'demo-user';
const PASSWORD = 'Keepalive';

const logPanel = (page: Page) => page.locator('section[data-path="/log"]');

/**
 * Connects from the home screen. The first time the account is asked for and entered; after that
 * the app has it and asks nothing.
 */
async function connect(page: Page, account: 'asked' | 'kept') {
  await tab(page, '首页').click();
  await page.getByRole('button', { name: '连接', exact: true }).click();
  if (account === 'asked') {
    await fillDialog(page, '填写用户名', USERNAME);
    await fillDialog(page, '填写密码', PASSWORD);
  }
  await expect(page.getByRole('heading', { level: 2, name: '隧道已连接' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function disconnectFully(page: Page) {
  await disconnect(page);
  await expect(page.getByRole('button', { name: '连接', exact: true })).toBeVisible();
}

/** Whether the scroller sits at its bottom and its last row is fully inside it. */
function bottomInView(list: Locator) {
  return list.evaluate((scroller) => {
    const rows = scroller.querySelectorAll('li');
    const last = rows[rows.length - 1]!.getBoundingClientRect();
    const box = scroller.getBoundingClientRect();
    return Math.abs(scroller.scrollTop) < 1 && last.bottom <= box.bottom + 0.5 && last.top >= box.top - 0.5;
  });
}

/** The number the screen gives as "共 N 条". */
async function shownCount(page: Page): Promise<number> {
  const text = await logPanel(page)
    .getByText(/^共 \d+ 条$/)
    .textContent();
  return Number(/\d+/.exec(text ?? '')![0]);
}

/**
 * Every line of the list, oldest first, read the way a person would: from the top, scrolling
 * down by half a view at a time. Only the rows near the view exist, so each step's rows are
 * joined to what was read so far where they overlap. Ends back at the bottom.
 */
function readAllRows(list: Locator): Promise<string[]> {
  return list.evaluate(async (scroller) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const read: string[] = [];
    const take = () => {
      const step = [...scroller.querySelectorAll('li')].map((li) => li.textContent ?? '');
      let overlap = Math.min(read.length, step.length);
      while (overlap > 0 && read.slice(-overlap).join('\n') !== step.slice(0, overlap).join('\n')) overlap--;
      if (read.length > 0 && overlap === 0) throw new Error('the rows of two steps do not meet');
      read.push(...step.slice(overlap));
    };
    scroller.scrollTop = -scroller.scrollHeight;
    await frame();
    take();
    while (scroller.scrollTop < 0) {
      scroller.scrollTop = Math.min(0, scroller.scrollTop + scroller.clientHeight / 2);
      await frame();
      take();
    }
    return read;
  });
}

test('the log fills while connecting, copies masked, clears', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await openApp(page);

  // Empty at start.
  await tab(page, '日志').click();
  const panel = logPanel(page);
  await expect(panel.getByText('暂无运行日志')).toBeVisible();
  await expect(panel.getByText('共 0 条')).toBeVisible();
  for (const name of ['复制日志', '清空日志'])
    await expect(panel.getByRole('button', { name })).toBeDisabled();
  await shoot(page, { path: `${ART}/log-empty.png` });

  // Two sessions and a half fill the panel beyond its height.
  await connect(page, 'asked');
  await disconnectFully(page);
  await connect(page, 'kept');
  await disconnectFully(page);
  await connect(page, 'kept');
  await tab(page, '日志').click();
  const list = panel.getByRole('region', { name: '日志记录' });
  await expect(list).toBeVisible();
  const rows = list.getByRole('listitem');
  await expect(rows.last()).toContainText('DTLS 已建立');
  const count = await shownCount(page);
  await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // It opens at the newest line.
  await expect.poll(() => bottomInView(list)).toBe(true);
  await expect(list.getByText(`Authenticated as ${USERNAME}`).first()).toBeVisible();
  await shoot(page, { path: `${ART}/log-full.png` });
  // Scrolled to the top, the oldest line is the first row.
  await list.evaluate((el) => {
    el.scrollTop = -el.scrollHeight;
  });
  await expect(rows.first()).toContainText('POST https://hk1.demo.korvane.net');
  await expect(rows.first()).toBeInViewport();
  await shoot(page, { path: `${ART}/log-top.png` });
  // Read through, every line is there once, in order; the count says how many.
  const all = await readAllRows(list);
  expect(all).toHaveLength(count);
  expect(all[0]).toContain('POST https://hk1.demo.korvane.net');
  expect(all.at(-1)).toContain('DTLS 已建立');
  expect(await bottomInView(list)).toBe(true);
  // The lines of one connection, from its request to its DTLS channel.
  const connectLines = all.length - all.findLastIndex((l) => l.includes('POST https://hk1.demo.korvane.net'));

  // A new line while at the bottom keeps the bottom in view.
  await disconnectFully(page);
  await tab(page, '日志').click();
  await expect(rows.last()).toContainText('Session terminated by user');
  await expect.poll(() => bottomInView(list)).toBe(true);
  const beforeConnect = await shownCount(page);

  // Scrolled up to read while lines arrive: what is being read stays where it is.
  await tab(page, '首页').click();
  await page.getByRole('button', { name: '连接', exact: true }).click();
  await tab(page, '日志').click();
  const reading = () =>
    list.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const all = [...el.querySelectorAll('li')];
      const row = all.find((r) => r.getBoundingClientRect().top >= top)!;
      return { text: row.textContent, top: row.getBoundingClientRect().top };
    });
  await list.evaluate((el) => {
    el.scrollTop = -200;
  });
  const before = await reading();
  await shoot(page, { path: `${ART}/log-scrolled.png` });
  // The rows below the view are not built while it is scrolled up: the count shows the arrivals.
  await expect
    .poll(() => shownCount(page), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(beforeConnect + connectLines);
  const after = await reading();
  expect(after.text).toBe(before.text);
  expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1); // sub-pixel row heights
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(rows.last()).toContainText('DTLS 已建立');

  // Scrolled up, then lines arrive while another tab is shown: back on the log, what was being
  // read is where it was.
  await list.evaluate((el) => {
    el.scrollTop = -300;
  });
  await expect.poll(async () => (await reading()).top).toBeGreaterThan(0);
  const held = await reading();
  const whileHidden = await shownCount(page);
  await disconnectFully(page);
  await tab(page, '日志').click();
  await expect.poll(() => shownCount(page)).toBeGreaterThan(whileHidden);
  const back = await reading();
  expect(back.text).toBe(held.text);
  expect(Math.abs(back.top - held.top)).toBeLessThanOrEqual(1);

  // Copy: the whole log, user name and password masked; the list itself is unchanged.
  await panel.getByRole('button', { name: '复制日志' }).click();
  await expect(page.getByRole('status')).toHaveText('日志已复制（账号信息已脱敏）');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const shown = await readAllRows(list);
  expect(shown).toHaveLength(await shownCount(page));
  expect(copied.split('\n')).toHaveLength(shown.length);
  expect(copied).not.toContain(USERNAME);
  expect(copied).not.toContain(PASSWORD);
  expect(copied).toContain('Authenticated as ***');
  expect(copied).toContain('DPD 30, *** 20');
  expect(copied.endsWith('\n')).toBe(false);
  expect(shown.join('\n').replaceAll(USERNAME, '***').replaceAll(PASSWORD, '***')).toBe(copied);
  await expect(list.getByText(`Authenticated as ${USERNAME}`).first()).toBeAttached();
  // The bar takes room at the bottom: both buttons stay clear of it and can be pressed at once.
  const bar = (await page.locator('.message-bar').boundingBox())!;
  for (const name of ['复制日志', '清空日志']) {
    await expect
      .poll(async () => {
        const button = (await panel.getByRole('button', { name }).boundingBox())!;
        return button.y + button.height <= bar.y;
      }, name)
      .toBe(true);
  }
  await shoot(page, { path: `${ART}/log-copied.png` });

  // Clear: at once, no confirmation, also while the bar is up.
  await expect(page.getByRole('status')).toHaveText('日志已复制（账号信息已脱敏）');
  await panel.getByRole('button', { name: '清空日志' }).click();
  await expect(panel.getByText('暂无运行日志')).toBeVisible();
  await expect(panel.getByText('共 0 条')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  for (const name of ['复制日志', '清空日志'])
    await expect(panel.getByRole('button', { name })).toBeDisabled();
});

test('at 320 px and 1.3× text the lines wrap: what is read stays put when the width changes and while scrolling', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await openApp(page);
  // The phone's text zoom: the rows' font 1.3×, which the list's guesses of their heights do not
  // know, so every row turns out taller than guessed once laid out.
  await page.addStyleTag({
    content: '.vpn-log-lines { font-size: calc(var(--log-font-size) * 1.3) !important; }',
  });
  await connect(page, 'asked');
  await disconnectFully(page);
  await connect(page, 'kept');
  await disconnectFully(page);
  await tab(page, '日志').click();
  const list = logPanel(page).getByRole('region', { name: '日志记录' });
  await expect(list.getByRole('listitem').last()).toContainText('Session terminated by user');
  await shoot(page, { path: `${ART}/log-320.png` });

  // Scrolled up, then the phone turns and back: the line at the view's bottom is still there.
  const atBottomEdge = () =>
    list.evaluate((scroller) => {
      const edge = scroller.getBoundingClientRect().bottom - 1;
      const row = [...scroller.querySelectorAll('li')].find((li) => {
        const r = li.getBoundingClientRect();
        return r.top <= edge && r.bottom > edge;
      });
      return row?.textContent;
    });
  await list.evaluate((el) => {
    el.scrollTop = -el.clientHeight * 1.5;
  });
  await expect.poll(atBottomEdge).toBeTruthy();
  const read = await atBottomEdge();
  await page.setViewportSize({ width: 412, height: 915 });
  await expect.poll(() => list.evaluate((el) => el.clientWidth)).toBeGreaterThan(300);
  await expect.poll(atBottomEdge).toBe(read);
  await shoot(page, { path: `${ART}/log-412-scrolled.png` });
  await page.setViewportSize({ width: 320, height: 568 });
  await expect.poll(() => list.evaluate((el) => el.clientWidth)).toBeLessThan(300);
  await expect.poll(atBottomEdge).toBe(read);
  await shoot(page, { path: `${ART}/log-320-scrolled.png` });

  // The new width left every row not in view guessed. Down from the top a quarter of a view at a
  // time: the row in the middle of the view moves by the step and no more, also where rows built
  // below the view turn out taller or shorter than guessed.
  const moves = await list.evaluate(async (scroller) => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const middleRow = () => {
      const box = scroller.getBoundingClientRect();
      const middle = (box.top + box.bottom) / 2;
      return [...scroller.querySelectorAll('li')].find((li) => {
        const r = li.getBoundingClientRect();
        return r.top <= middle && r.bottom > middle;
      })!;
    };
    const found: string[] = [];
    scroller.scrollTop = -scroller.scrollHeight;
    await frames();
    const step = Math.round(scroller.clientHeight / 4);
    while (scroller.scrollTop < 0) {
      const row = middleRow();
      const before = row.getBoundingClientRect().top;
      const from = scroller.scrollTop;
      scroller.scrollTop = Math.min(0, from + step);
      const scrolled = scroller.scrollTop - from;
      await frames();
      if (!row.isConnected) found.push(`${row.textContent}: rebuilt`);
      const moved = before - row.getBoundingClientRect().top;
      if (Math.abs(moved - scrolled) > 1) found.push(`${row.textContent}: moved ${moved} for ${scrolled}`);
    }
    return found;
  });
  expect(moves).toEqual([]);

  // Read through, every line is there once, in order.
  const all = await readAllRows(list);
  expect(all).toHaveLength(await shownCount(page));
  expect(all.at(-1)).toContain('Session terminated by user');

  // The keyboard scrolls it too: from the bottom, Home reaches the oldest line and End the newest.
  await list.focus();
  await page.keyboard.press('Home');
  await expect(list.getByRole('listitem').first()).toHaveText(all[0]!);
  await expect(list.getByRole('listitem').first()).toBeInViewport();
  await page.keyboard.press('End');
  await expect.poll(() => bottomInView(list)).toBe(true);
  await expect(list.getByRole('listitem').last()).toHaveText(all.at(-1)!);

  // Scrolled up, then lines arrive while another tab is shown: back on the log, what was being
  // read is where it was (a hidden scroller takes no scrolling, so the list scrolls once shown).
  const firstInView = () =>
    list.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const row = [...el.querySelectorAll('li')].find((r) => r.getBoundingClientRect().top >= top)!;
      return { text: row.textContent, top: row.getBoundingClientRect().top };
    });
  await list.evaluate((el) => {
    el.scrollTop = -el.clientHeight;
  });
  await expect.poll(async () => (await firstInView()).text).toBeTruthy();
  const reading = await firstInView();
  const count = await shownCount(page);
  await connect(page, 'kept');
  await tab(page, '日志').click();
  await expect.poll(() => shownCount(page)).toBeGreaterThan(count);
  const back = await firstInView();
  expect(back.text).toBe(reading.text);
  expect(Math.abs(back.top - reading.top)).toBeLessThanOrEqual(1);
});
