import { expect, type Page, test } from '@playwright/test';
import { disconnect, openApp, tab } from './support/app';
import { shoot } from './support/axe';

const ART = 'e2e/artifacts';
const UNTRUSTED_SERVER = '美国 洛杉矶';

const settings = (page: Page) => page.locator('section[data-path="/setting"]');
/** A tile is named by its label, then its value. */
const tile = (page: Page, label: string) =>
  settings(page).getByRole('button', { name: new RegExp(`^${label} `) });

async function expectTiles(page: Page, username: string, password: string, pins: string) {
  await expect(tile(page, '用户名')).toHaveAccessibleName(`用户名 ${username}`);
  await expect(tile(page, '密码')).toHaveAccessibleName(`密码 ${password}`);
  await expect(tile(page, '清除已信任的证书')).toHaveAccessibleName(`清除已信任的证书 ${pins}`);
}

async function change(page: Page, label: string, title: string, value: string, prefilled: string) {
  await tile(page, label).click();
  const dialog = page.getByRole('dialog', { name: title });
  const input = dialog.getByRole('textbox', { name: label });
  await expect(input).toHaveValue(prefilled);
  await input.fill(value);
  return dialog;
}

/** Confirms the dialog named `title` with "确定". */
async function confirm(page: Page, title: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Picks the server on the server screen, then taps the power button on the home screen. */
async function connectTo(page: Page, server: string) {
  await tab(page, '节点').click();
  await page.getByRole('button', { name: new RegExp(`^${server} `) }).click();
  await tab(page, '首页').click();
  await page.getByRole('button', { name: '连接', exact: true }).click();
}

test('change the account, survive a reload, clear pins and account; the home screen follows', async ({
  page,
}) => {
  await openApp(page);
  await tab(page, '设置').click();
  await expectTiles(page, '未设置', '未设置', '暂无手动信任的服务器证书');
  await shoot(page, { path: `${ART}/settings-empty.png` });

  // Set both (nothing is set yet, so the dialogs say 设置); the password dialog is masked and
  // prefilled with nothing. Blank input is refused with a message; the keyboard's Enter confirms.
  let dialog = await change(page, '用户名', '设置用户名', '   ', '');
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('alert')).toHaveText('用户名不能为空');
  await dialog.getByRole('textbox', { name: '用户名' }).fill('  alice ');
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(tile(page, '用户名')).toHaveAccessibleName(`用户名 alice`);
  dialog = await change(page, '密码', '设置密码', 's3cret', '');
  await expect(dialog.getByRole('textbox', { name: '密码' })).toHaveAttribute('type', 'password');
  await expect(dialog.getByRole('textbox', { name: '密码' })).toHaveAttribute('enterkeyhint', 'done');
  await page.keyboard.press('Enter');
  await expectTiles(page, 'alice', '********', '暂无手动信任的服务器证书');

  // The change dialog, prefilled with the current name.
  dialog = await change(page, '用户名', '修改用户名', 'alice', 'alice');
  await shoot(page, { path: `${ART}/settings-change-dialog.png` });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);

  // After a reload the account comes back from the stores.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
  await tab(page, '设置').click();
  await expectTiles(page, 'alice', '********', '暂无手动信任的服务器证书');

  // The stored password is never shown: the dialog is filled with a masked stand-in that the eye
  // reveals as such, and the first key typed replaces it; the eye then shows what was typed.
  await tile(page, '密码').click();
  dialog = page.getByRole('dialog', { name: '修改密码' });
  const field = dialog.getByRole('textbox', { name: '密码' });
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveValue('••••••••');
  await expect(field).toHaveAccessibleDescription('已保存的密码不会显示，输入即替换');
  await dialog.getByRole('button', { name: '显示密码' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(field).toHaveValue('••••••••');
  expect(await page.content()).not.toContain('s3cret');
  await shoot(page, { path: `${ART}/settings-password-stored.png`, impacts: 'all' });
  await field.focus();
  await page.keyboard.press('End');
  await page.keyboard.type('n3w');
  await expect(field).toHaveValue('n3w');
  await expect(dialog.getByText(/已保存的密码不会显示/)).toHaveCount(0);
  await shoot(page, { path: `${ART}/settings-password-typed.png`, impacts: 'all' });
  // Cancelled: the stored password stays; confirmed untouched, it is stored again as it was.
  await dialog.getByRole('button', { name: '取消' }).click();
  await tile(page, '密码').click();
  await expect(field).toHaveValue('••••••••');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expectTiles(page, 'alice', '********', '暂无手动信任的服务器证书');

  // Trust a server certificate from the home screen; the summary counts it.
  await connectTo(page, UNTRUSTED_SERVER);
  await page
    .getByRole('dialog', { name: '服务器证书不受信任' })
    .getByRole('button', { name: '信任并连接' })
    .click();
  await expect(page.getByRole('heading', { level: 2, name: '隧道已连接' })).toBeVisible({ timeout: 15_000 });
  await tab(page, '设置').click();
  await expect(tile(page, '清除已信任的证书')).toHaveAccessibleName(
    `清除已信任的证书 已手动信任 1 个服务器证书`,
  );
  await shoot(page, { path: `${ART}/settings-with-account.png` });

  // Clear the pins while connected (the connection stays up): confirmation first.
  await tile(page, '清除已信任的证书').click();
  await expect(page.getByRole('dialog', { name: '清除已信任的证书' })).toContainText(
    '清除后，连接证书无法通过系统校验的服务器时会再次要求确认。',
  );
  await shoot(page, { path: `${ART}/settings-confirm-dialog.png` });
  await confirm(page, '清除已信任的证书');
  await expect(page.getByRole('status')).toHaveText('已清除信任的证书');
  await expect(tile(page, '清除已信任的证书')).toHaveAccessibleName(
    `清除已信任的证书 暂无手动信任的服务器证书`,
  );
  await tab(page, '首页').click();
  await expect(page.getByRole('heading', { level: 2, name: '隧道已连接' })).toBeVisible();

  // The home screen follows: the next connection asks about the certificate again.
  await disconnect(page);
  await page.getByRole('button', { name: '连接', exact: true }).click();
  const prompt = page.getByRole('dialog', { name: '服务器证书不受信任' });
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await prompt.getByRole('button', { name: '不信任' }).click();
  await expect(prompt).toHaveCount(0);

  // Clear the account: a cancelled confirmation leaves it, a confirmed one empties it.
  await tab(page, '设置').click();
  await tile(page, '清除账号信息').click();
  await page.getByRole('dialog', { name: '清除账号信息' }).getByRole('button', { name: '取消' }).click();
  await expectTiles(page, 'alice', '********', '暂无手动信任的服务器证书');
  await tile(page, '清除账号信息').click();
  await confirm(page, '清除账号信息');
  await expect(page.getByRole('status')).toHaveText('账号信息已清除', { timeout: 10_000 });
  await expectTiles(page, '未设置', '未设置', '暂无手动信任的服务器证书');
  await shoot(page, { path: `${ART}/settings-cleared.png` });

  // The home screen asks for the user name again, and a reload keeps the account cleared.
  await tab(page, '首页').click();
  await page.getByRole('button', { name: '连接', exact: true }).click();
  const ask = page.getByRole('dialog', { name: '填写用户名' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '取消' }).click();
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
  await tab(page, '设置').click();
  await expectTiles(page, '未设置', '未设置', '暂无手动信任的服务器证书');
});

test('two tabs each trusting a certificate keep both pins', async ({ page, context }) => {
  const other = await context.newPage();
  await openApp(page, { username: 'bob' });
  await openApp(other);
  for (const [tabPage, server] of [
    [page, UNTRUSTED_SERVER],
    [other, '台湾 01'],
  ] as const) {
    await connectTo(tabPage, server);
    // each tab restored its session before the other saved a password
    const password = tabPage.getByRole('dialog', { name: '填写密码' });
    await password.getByRole('textbox').fill('pw');
    await password.getByRole('button', { name: '确定' }).click();
    await tabPage
      .getByRole('dialog', { name: '服务器证书不受信任' })
      .getByRole('button', { name: '信任并连接' })
      .click();
    await expect(tabPage.getByRole('heading', { level: 2, name: '隧道已连接' })).toBeVisible({
      timeout: 15_000,
    });
  }
  const pins = await page.evaluate(() => localStorage.getItem('CapacitorStorage.trusted_cert_pins'));
  expect(Object.keys(JSON.parse(pins ?? '{}'))).toEqual([
    'untrusted.us1.demo.korvane.net',
    'rotating.tw1.demo.korvane.net',
  ]);
  await tab(page, '设置').click();
  await expect(tile(page, '清除已信任的证书')).toHaveAccessibleName(
    `清除已信任的证书 已手动信任 2 个服务器证书`,
  );
});

test('a dialog keeps the keyboard: Tab stays inside, nothing behind reacts, focus returns to its tile', async ({
  page,
}) => {
  await openApp(page, { username: 'alice' });
  await tab(page, '设置').click();
  const opener = tile(page, '用户名');
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '修改用户名' });
  await expect(dialog).toBeVisible();
  const inside = () => dialog.evaluate((d) => d.contains(document.activeElement));
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await inside(), `focus after ${i + 1} Tab presses`).toBe(true);
  }
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Shift+Tab');
    expect(await inside(), `focus after ${i + 1} Shift+Tab presses`).toBe(true);
  }
  // The page behind takes no focus and no keys: its tile cannot open a second dialog, and the
  // bottom bar's arrow keys do not switch tabs.
  await opener.evaluate((el) => (el as HTMLElement).focus());
  expect(await inside()).toBe(true);
  await page.getByRole('textbox', { name: '用户名' }).press('ArrowRight');
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(tab(page, '设置')).toHaveAttribute('aria-selected', 'true');
  await shoot(page, { path: `${ART}/settings-dialog-modal.png` });
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
});
