import { expect, type Page, test } from '@playwright/test';
import { profileXml } from '../test/support/profileServers';
import { fillDialog, openApp, tab } from './support/app';
import { shoot } from './support/axe';
import { scaleFonts } from './support/text';

// The screens a narrow phone with a large system font shows worst: 320 px wide, every font 1.3×.

const ART = 'e2e/artifacts';
/** A screenshot kept as a test artefact, and axe-core on the same view: no finding at any impact. */
const shootClean = (page: Page, name: string) =>
  shoot(page, { path: `${ART}/${name}`, animations: 'disabled', impacts: 'all' });

const FONTS = [1, 1.3] as const;

test.describe('a 150-server country group', () => {
  // 150 in Hong Kong, then 20 in Japan and 10 in Singapore
  const servers = [
    ...Array.from({ length: 150 }, (_, i) => [
      `HK-香港 ${String(i + 1).padStart(3, '0')}`,
      `hk${i + 1}.relay.example.com`,
    ]),
    ...Array.from({ length: 20 }, (_, i) => [
      `JP-东京 ${String(i + 1).padStart(2, '0')}`,
      `jp${i + 1}.relay.example.com`,
    ]),
    ...Array.from({ length: 10 }, (_, i) => [
      `SG-新加坡 ${String(i + 1).padStart(2, '0')}`,
      `sg${i + 1}.relay.example.com`,
    ]),
  ] as [string, string][];

  for (const font of FONTS)
    test(`at 320×568, ${font}× font: the country's heading stays in view inside its group, reads and folds from there`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 320, height: 568 });
      const body = profileXml(servers);
      await page.route(/^https:\/\/[^/]+\/profile\.xml$/, (route) =>
        route.fulfill({ status: 200, contentType: 'application/xml; charset=utf-8', body }),
      );
      await openApp(page);
      await scaleFonts(page, font);
      await tab(page, '节点').click();
      const panel = page.locator('section[data-path="/nodeSelect"]');
      await expect(panel.getByTestId('node-count')).toHaveText('180 个节点', { timeout: 10_000 });
      const list = panel.getByRole('list', { name: '服务器节点' });
      const hk = list.getByRole('button', { name: /^香港 150 个节点$/ });
      const jp = list.getByRole('button', { name: /^日本 20 个节点$/ });
      const controls = panel.locator('.node-list-controls');

      // Deep inside Hong Kong's group: its heading is drawn, in view, right under the search and order.
      const row = list.getByRole('button', { name: /^HK-香港 075 / });
      for (let tries = 0; (await row.count()) === 0 && tries < 100; tries++)
        await panel.evaluate((el) => el.scrollBy(0, 400));
      await row.scrollIntoViewIfNeeded();
      await panel.evaluate((el) => el.scrollBy(0, -150));
      await expect(row).toBeInViewport();
      await expect(hk).toBeInViewport();
      const stuck = async () => {
        const c = (await controls.boundingBox())!;
        const h = (await hk.boundingBox())!;
        return Math.round(h.y - (c.y + c.height));
      };
      await expect.poll(stuck).toBeGreaterThanOrEqual(0);
      expect(await stuck()).toBeLessThanOrEqual(12);
      // nothing covers it: the heading itself takes a tap at its middle
      const hit = await hk.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
      expect(hit).toBe(true);
      await shootClean(page, `narrow-group-stuck-${font}x.png`);

      // By the keyboard, upwards from there: each control reached is in sight, not under the heading.
      await row.focus();
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Shift+Tab');
        const seen = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const r = el.getBoundingClientRect();
          const at = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(8, r.height / 2));
          return {
            name: el.getAttribute('aria-label') ?? el.textContent!.slice(0, 20),
            seen: el.contains(at),
          };
        });
        expect(seen.seen, `${seen.name} in sight`).toBe(true);
      }
      await shootClean(page, `narrow-group-keyboard-${font}x.png`);
      await row.scrollIntoViewIfNeeded();
      await panel.evaluate((el) => el.scrollBy(0, -150));
      await expect(hk).toBeInViewport();

      // Folded from there: the heading stays where it was, the next country follows under it.
      const before = (await hk.boundingBox())!.y;
      await hk.click();
      await expect(hk).toHaveAttribute('aria-expanded', 'false');
      await expect(hk).toBeInViewport();
      expect(Math.abs((await hk.boundingBox())!.y - before)).toBeLessThanOrEqual(2);
      await expect(jp).toBeInViewport();
      await expect(list.getByRole('button', { name: /^HK-香港 075 / })).toHaveCount(0);
      await shootClean(page, `narrow-group-folded-${font}x.png`);
      // and open again, by the keyboard
      await hk.focus();
      await page.keyboard.press('Enter');
      await expect(hk).toHaveAttribute('aria-expanded', 'true');
      await expect(hk).toBeInViewport();

      // At the end of the group the next heading pushes it away: the two never overlap.
      for (let tries = 0; (await jp.count()) === 0 && tries < 100; tries++)
        await panel.evaluate((el) => el.scrollBy(0, 400));
      await panel.evaluate((el) => {
        const c = el.querySelector('.node-list-controls')!.getBoundingClientRect();
        const j = [...el.querySelectorAll('.node-group-toggle')].find((b) =>
          b.textContent!.includes('日本'),
        )!;
        el.scrollBy(0, j.getBoundingClientRect().top - c.bottom - 20);
      });
      const h = (await hk.boundingBox())!;
      const j = (await jp.boundingBox())!;
      expect(h.y + h.height).toBeLessThanOrEqual(j.y + 0.5);
      await shootClean(page, `narrow-group-pushed-${font}x.png`);
    });
});

/** The texts of the buttons under `dialog` that take more than one line. */
function brokenButtons(page: Page, dialog: string): Promise<string[]> {
  return page.getByRole('dialog', { name: dialog }).evaluate((el) =>
    [...el.querySelectorAll('button')]
      .filter((b) => {
        const range = document.createRange();
        range.selectNodeContents(b);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return tops.size > 1;
      })
      .map((b) => b.textContent!),
  );
}

test.describe('the certificate dialogs', () => {
  for (const [variant, title, trust, pins] of [
    ['untrusted', '服务器证书不受信任', '信任并连接', undefined],
    ['changed', '服务器证书已变化', '仍然信任新证书', '{"untrusted.us1.demo.korvane.net":"pin-sha256:AAAA"}'],
  ] as const)
    for (const font of FONTS)
      test(`${variant}, at 320×568, ${font}× font: every button on one line, stacked when they do not fit side by side`, async ({
        page,
      }) => {
        await page.setViewportSize({ width: 320, height: 568 });
        await openApp(page, {
          username: 'bob',
          selectedNode: '美国 洛杉矶',
          ...(pins ? { trusted_cert_pins: pins } : {}),
        });
        await scaleFonts(page, font);
        await page.getByRole('button', { name: '连接', exact: true }).click();
        await fillDialog(page, '填写密码', 'pw');
        const dialog = page.getByRole('dialog', { name: title });
        await expect(dialog).toBeVisible({ timeout: 10_000 });
        await expect.poll(() => brokenButtons(page, title)).toEqual([]);
        // the safe choice first, the trust after it: beside it, or on the line below at the right
        const safe = (await dialog.getByRole('button', { name: '不信任' }).boundingBox())!;
        const risky = (await dialog.getByRole('button', { name: trust }).boundingBox())!;
        expect(risky.x > safe.x + safe.width - 1 || risky.y >= safe.y + safe.height - 1).toBe(true);
        expect(risky.x + risky.width).toBeLessThanOrEqual(320);
        await shootClean(page, `narrow-cert-${variant}-${font}x.png`);
        await dialog.getByRole('button', { name: '不信任' }).click();
        await expect(dialog).toHaveCount(0);
      });
});

test.describe('the route on home', () => {
  for (const [width, height] of [
    [320, 568],
    [412, 915],
  ] as const)
    for (const font of FONTS)
      for (const server of ['HK-香港 01', '美国 洛杉矶'])
        test(`at ${width}×${height}, ${font}× font: "${server}" on one line with its flag beside it`, async ({
          page,
        }) => {
          await page.setViewportSize({ width, height });
          await openApp(page, { selectedNode: server });
          await scaleFonts(page, font);
          const title = page.locator('.home-route-server .home-route-label-title');
          await expect(title).toHaveText(server);
          const at = await title.evaluate((el) => {
            const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
            const range = document.createRange();
            range.selectNodeContents(text);
            const lines = [...range.getClientRects()];
            const flag = el
              .closest('.home-route-server')!
              .querySelector('[data-flag]')!
              .getBoundingClientRect();
            const first = lines[0]!;
            return {
              lines: new Set(lines.map((r) => Math.round(r.top))).size,
              gap: first.left - flag.right,
              middle: (flag.top + flag.bottom) / 2 - first.top,
              lineHeight: first.height,
              right: el.getBoundingClientRect().right,
            };
          });
          expect(at.lines, 'lines of the name').toBe(1);
          expect(at.gap).toBeGreaterThanOrEqual(0);
          expect(at.gap).toBeLessThanOrEqual(8);
          expect(at.middle).toBeGreaterThan(0);
          expect(at.middle).toBeLessThan(at.lineHeight);
          expect(at.right).toBeLessThanOrEqual(width);
          await shootClean(page, `narrow-home-route-${server.replace(/\s/g, '')}-${width}-${font}x.png`);
        });
});

/** The texts of the buttons under `root` that take more than one line. */
function brokenIn(page: Page, root: string): Promise<string[]> {
  return page.locator(root).evaluate((el) =>
    [...el.querySelectorAll('button')]
      .filter((b) => {
        const range = document.createRange();
        range.selectNodeContents(b);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
      })
      .map((b) => b.textContent!),
  );
}

test.describe('分应用代理', () => {
  for (const [width, height] of [
    [320, 568],
    [412, 915],
  ] as const)
    for (const font of FONTS)
      test(`at ${width}×${height}, ${font}× font: the ways and the select-all buttons keep their words, and the list shows`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height });
        await openApp(page, { username: 'alice' });
        await scaleFonts(page, font);
        await tab(page, '设置').click();
        await page
          .locator('section[data-path="/setting"]')
          .getByRole('button', { name: /^分应用代理 / })
          .click();
        const apps = page.locator('section[data-path="/setting/apps"]');
        await expect(apps.getByRole('switch', { name: /，经过 VPN$/ }).first()).toBeVisible();
        await expect
          .poll(() => brokenIn(page, 'section[data-path="/setting/apps"] .excluded-apps'))
          .toEqual([]);
        // Apps are in view below the controls on opening, whole: two at least, also on a narrow
        // short screen with a large font (the line that explains the way is read there, not drawn).
        const whole = () =>
          apps.locator('.app-row').evaluateAll((rows) => {
            const nav = document.querySelector('[role="tablist"]')!.getBoundingClientRect().top;
            return rows.filter((r) => {
              const b = r.getBoundingClientRect();
              return b.top >= 0 && b.bottom <= nav;
            }).length;
          });
        await expect.poll(whole).toBeGreaterThanOrEqual(2);
        await shootClean(page, `narrow-apps-${width}-${font}x.png`);
      });
});
