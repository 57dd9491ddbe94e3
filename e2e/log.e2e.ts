import { expect, type Locator, type Page, test } from '@playwright/test';

const ART = 'e2e/artifacts';
// The engine prints "Authenticated as <user name>". It never prints the password, so the journey
// uses a password that happens to be a word of the engine's own lines to see that it is masked too.
const USERNAME = 'demo-user';
const PASSWORD = 'Keepalive';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const logPanel = (page: Page) => page.locator('section[data-path="/log"]');

async function open(page: Page) {
  await page.goto('./');
  await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
  await expect(page.locator('#splash')).toHaveCount(0);
}

async function fillDialog(page: Page, title: string, value: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.locator('input').fill(value);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Connects from the home screen, entering the account when it is asked for. */
async function connect(page: Page) {
  await tab(page, '首页').click();
  await page.getByRole('button', { name: '连接', exact: true }).click();
  const asked = page.getByRole('dialog', { name: '填写用户名' });
  if (await asked.isVisible({ timeout: 1000 }).catch(() => false)) {
    await fillDialog(page, '填写用户名', USERNAME);
    await fillDialog(page, '填写密码', PASSWORD);
  }
  await expect(page.getByRole('heading', { level: 2, name: '隧道已连接' })).toBeVisible({ timeout: 15_000 });
}

async function disconnect(page: Page) {
  await tab(page, '首页').click();
  await page.getByRole('button', { name: '断开', exact: true }).click();
  await expect(page.getByRole('heading', { level: 2, name: '隧道未连接' })).toBeVisible({ timeout: 15_000 });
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

test('the log fills while connecting, copies masked, clears', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await open(page);

  // Empty at start.
  await tab(page, '日志').click();
  const panel = logPanel(page);
  await expect(panel.getByText('暂无运行日志')).toBeVisible();
  await expect(panel.getByText('共 0 条')).toBeVisible();
  for (const name of ['复制日志', '清空日志'])
    await expect(panel.getByRole('button', { name })).toBeDisabled();
  await page.screenshot({ path: `${ART}/log-empty.png` });

  // Two sessions and a half fill the panel beyond its height.
  await connect(page);
  await disconnect(page);
  await connect(page);
  await disconnect(page);
  await connect(page);
  await tab(page, '日志').click();
  const list = panel.getByRole('region', { name: '日志记录' });
  await expect(list).toBeVisible();
  const rows = list.getByRole('listitem');
  await expect(rows.last()).toContainText('Established DTLS connection');
  const count = await rows.count();
  await expect(panel.getByText(`共 ${count} 条`)).toBeVisible();
  expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // It opens at the newest line; the oldest is at the top of the scrolled content.
  expect(await bottomInView(list)).toBe(true);
  await expect(rows.first()).toContainText('POST https://hk1.demo.korvane.net');
  await expect(rows.first()).not.toBeInViewport();
  await expect(list.getByText(`Authenticated as ${USERNAME}`).first()).toBeVisible();
  await page.screenshot({ path: `${ART}/log-full.png` });

  // A new line while at the bottom keeps the bottom in view.
  await disconnect(page);
  await tab(page, '日志').click();
  await expect(rows.last()).toContainText('Session terminated by user');
  expect(await bottomInView(list)).toBe(true);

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
  await expect(rows.last()).toContainText('Established DTLS connection', { timeout: 15_000 });
  const after = await reading();
  expect(after.text).toBe(before.text);
  expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1); // sub-pixel row heights
  await disconnect(page);
  await tab(page, '日志').click();

  // Copy: the whole log, user name and password masked; the list itself is unchanged.
  await panel.getByRole('button', { name: '复制日志' }).click();
  await expect(page.getByRole('status')).toHaveText('日志已复制（账号信息已脱敏）');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const shown = await rows.allTextContents();
  expect(copied.split('\n')).toHaveLength(shown.length);
  expect(copied).not.toContain(USERNAME);
  expect(copied).not.toContain(PASSWORD);
  expect(copied).toContain('Authenticated as ***');
  expect(copied).toContain('DPD 30, *** 20');
  expect(copied.endsWith('\n')).toBe(false);
  expect(shown.join('\n').replaceAll(USERNAME, '***').replaceAll(PASSWORD, '***')).toBe(copied);
  await expect(list.getByText(`Authenticated as ${USERNAME}`).first()).toBeAttached();
  await page.screenshot({ path: `${ART}/log-copied.png` });

  // Clear: at once, no confirmation.
  await panel.getByRole('button', { name: '清空日志' }).click();
  await expect(panel.getByText('暂无运行日志')).toBeVisible();
  await expect(panel.getByText('共 0 条')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  for (const name of ['复制日志', '清空日志'])
    await expect(panel.getByRole('button', { name })).toBeDisabled();
});
