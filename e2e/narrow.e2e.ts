import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import { profileXml } from '../test/support/profileServers';
import { openApp, tab } from './support/app';
import { scaleFonts } from './support/text';

// The screens a narrow phone with a large system font shows worst: 320 px wide, every font 1.3×.

const ART = 'e2e/artifacts';
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** A screenshot kept as a test artefact, and axe-core on the same view: no finding at any impact. */
async function shootClean(page: Page, name: string) {
  await page.screenshot({ path: `${ART}/${name}`, animations: 'disabled' });
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document);
    return (result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[]).map(
      (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  });
  expect(findings, `axe-core on ${name}`).toEqual([]);
}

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
