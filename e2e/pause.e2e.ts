import { expect, type Page, test } from '@playwright/test';
import { openApp, tab } from './support/app';
import { expectAccessible, shoot } from './support/axe';
import { cutTexts, scaleFonts } from './support/text';

const ART = 'e2e/artifacts';

/** "HH:MM" of the page's clock `minutes` from now, as home writes the end of a pause. */
const clockIn = (page: Page, minutes: number) =>
  page.evaluate((m) => {
    const at = new Date(Date.now() + m * 60_000);
    return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  }, minutes);

test.describe('timed pause on home (demo engine)', () => {
  test('pauses for 5 minutes and comes back by itself; 立即连接 and 取消暂停 end a pause; at 320 px with a 1.3× font', async ({
    page,
  }) => {
    // The page's own clock, moved on by the test: five minutes pass at once.
    await page.clock.install();
    await page.setViewportSize({ width: 320, height: 568 });
    await openApp(page, { username: 'alice' });
    await scaleFonts(page, 1.3);
    const card = page.getByTestId('tunnel-card');
    const title = card.getByRole('heading', { level: 2 });
    const pauseButton = page.getByRole('button', { name: '暂停', exact: true });
    const connect = async () => {
      await page.getByRole('button', { name: '连接', exact: true }).click();
      // The user name is stored, the password is not: it is asked for (isVisible would not wait).
      const dialog = page.getByRole('dialog', { name: '填写密码' });
      await expect(dialog).toBeVisible();
      await dialog.getByLabel('密码', { exact: true }).fill('s3cret');
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(title).toHaveText('隧道已连接', { timeout: 15_000 });
    };
    const noCuts = async (what: string) => {
      for (const [width, height] of [
        [412, 915],
        [320, 568],
      ] as const) {
        await page.setViewportSize({ width, height });
        await expect
          .poll(() => cutTexts(page, 'section[data-path="/home"]'), `${what} at ${width} px`)
          .toEqual([]);
        await shoot(page, { path: `${ART}/home-pause-${what}-${width}-1.3x.png`, animations: 'disabled' });
      }
      await expectAccessible(page, `home, ${what}`);
    };

    // Not offered while nothing is connected.
    await expect(pauseButton).toHaveCount(0);
    await connect();

    // 暂停 beside the power button, by keyboard: it opens the three durations.
    await pauseButton.focus();
    await page.keyboard.press('Enter');
    await expect(pauseButton).toHaveAttribute('aria-expanded', 'true');
    const choice = page.getByRole('group', { name: '暂停时长' });
    for (const minutes of [5, 15, 60])
      await expect(choice.getByRole('button', { name: `${minutes} 分钟`, exact: true })).toBeVisible();
    await noCuts('choice');

    const until5 = await clockIn(page, 5);
    await choice.getByRole('button', { name: '5 分钟', exact: true }).click();
    await expect(title).toHaveText(`已暂停，${until5} 恢复`, { timeout: 10_000 });
    await expect(card.getByText('到时自动重新连接')).toBeVisible();
    await expect(page.getByRole('button', { name: '立即连接' })).toBeVisible();
    await expect(page.getByRole('button', { name: '取消暂停' })).toBeVisible();
    await expect(pauseButton).toHaveCount(0);
    await noCuts('paused');

    // Five minutes later the tunnel is back by itself.
    await page.clock.fastForward('05:01');
    await expect(title).toHaveText('隧道已连接', { timeout: 15_000 });

    // 立即连接 ends a pause at once.
    await pauseButton.click();
    await page.getByRole('button', { name: '15 分钟' }).click();
    await expect(title).toHaveText(/^已暂停，\d\d:\d\d 恢复$/, { timeout: 10_000 });
    await page.getByRole('button', { name: '立即连接' }).click();
    await expect(title).toHaveText('隧道已连接', { timeout: 15_000 });

    // 取消暂停 ends it and leaves the tunnel off; the time passing then brings nothing back.
    await pauseButton.click();
    await page.getByRole('button', { name: '60 分钟' }).click();
    await expect(title).toHaveText(/^已暂停，\d\d:\d\d 恢复$/, { timeout: 10_000 });
    await page.getByRole('button', { name: '取消暂停' }).click();
    await expect(title).toHaveText('隧道未连接');
    await page.clock.fastForward('01:01:00');
    await expect(page.getByTestId('state-label')).toHaveText('断开连接');
    await expect(title).toHaveText('隧道未连接');

    // The log says when the pause began and ended (the newest lines, at the list's end).
    await tab(page, '日志').click();
    const log = page.locator('section[data-path="/log"]');
    await expect(
      log.getByText(/Pause: the tunnel is off for 60 minutes, until \d\d:\d\d/).first(),
    ).toBeAttached();
    await expect(log.getByText('Pause cancelled; the tunnel stays off').first()).toBeAttached();
  });

  test('the battery tile in 设置 says whether the app is exempt and opens the system list; at 320 px with a 1.3× font', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await openApp(page);
    await scaleFonts(page, 1.3);
    await tab(page, '设置').click();
    const tile = page.getByRole('button', { name: /^电池优化 / });
    await expect(tile).toHaveAccessibleName('电池优化 未豁免，后台可能被断开');
    await tile.scrollIntoViewIfNeeded();
    await expect.poll(() => cutTexts(page, 'section[data-path="/setting"]')).toEqual([]);
    await shoot(page, { path: `${ART}/settings-battery-320-1.3x.png`, animations: 'disabled' });
    await expectAccessible(page, 'settings with the battery tile');
    // The demo's system list: once opened, the app counts as exempt.
    await tile.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '电池优化 已不受电池优化限制' })).toBeVisible();
  });
});
