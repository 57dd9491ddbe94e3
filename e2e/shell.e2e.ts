import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { preactCompat } from '../vite.config';
import { openApp } from './support/app';
import { shoot } from './support/axe';

const ART = 'e2e/artifacts';
/**
 * An exact match needs the whole name, so a tab or control that merely contains the label is not
 * picked up.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * The relative address resolves against the configured base URL. Both waits matter: the attribute
 * says the splash was let go, and the count of 0 says its element has left the DOM, so it can no
 * longer cover what a test clicks.
 */
async function open(page: Page) {
  await page.goto('./');
  await expect(page.locator('html')).toHaveAttribute('data-splash', 'released');
  await expect(page.locator('#splash')).toHaveCount(0);
}

test.describe('app frame', () => {
  test('opens on home; the four tabs switch and the highlight follows', async ({ page }) => {
    await open(page);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    // A role query skips hidden elements, so this counts panels on show. The CSS query after it
    // counts hidden ones too, and that is what proves the other branches are not in the DOM yet.
    await expect(page.getByRole('tabpanel')).toHaveCount(1);
    expect(await page.locator('section[role="tabpanel"]').count()).toBe(1); // only home is built
    await shoot(page, { path: `${ART}/shell-home.png` });

    // Each row holds a tab's label, its URL hash and the level 1 heading of its screen. Home
    // stands last because the test starts there: only after the other three does a tap on it prove
    // a switch, and then to a branch already built.
    const cases: [string, string, string][] = [
      ['节点', '#/nodeSelect', '节点选择'],
      ['日志', '#/log', '运行日志'],
      ['设置', '#/setting', '设置'],
      ['首页', '#/home', 'Korvane'],
    ];
    for (const [label, hash, heading] of cases) {
      await tab(page, label).click();
      await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
      // The line above proves the new tab gained the highlight; this count proves the old one lost
      // it.
      await expect(page.locator('[role="tab"][aria-selected="true"]')).toHaveCount(1);
      await expect(
        page.getByRole('tabpanel').getByRole('heading', { level: 1, name: heading }),
      ).toBeVisible();
      // The URL is read once, without retrying, so the hash has to be in place by the time the
      // heading is visible.
      expect(new URL(page.url()).hash).toBe(hash);
    }
    await tab(page, '日志').click();
    await shoot(page, { path: `${ART}/shell-log.png` });
  });

  test('a branch keeps its scroll position while hidden, and a tap on its own item leaves it in place', async ({
    page,
  }) => {
    await open(page);
    await tab(page, '日志').click();
    const panel = page.locator('section[data-path="/log"]');
    // Make the branch taller than the window, then scroll it.
    await panel.evaluate((el) => {
      // The browser clamps scrollTop to the scrollable range, so without the 3000 px the 700 might
      // not stick. The element is added behind the renderer's back, which also makes it a marker:
      // a panel built anew would not contain it.
      const filler = document.createElement('div');
      filler.id = 'filler';
      filler.style.height = '3000px';
      el.appendChild(filler);
      el.scrollTop = 700;
    });
    await tab(page, '设置').click();
    await expect(panel).toBeHidden();
    await tab(page, '节点').click();
    await tab(page, '日志').click();
    // This wait has to come before the reading, since an element without a layout box reports a
    // scrollTop of 0.
    await expect(panel).toBeVisible();
    expect(await panel.evaluate((el) => el.scrollTop)).toBe(700);

    await tab(page, '日志').click();
    await expect(tab(page, '日志')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#filler')).toHaveCount(1); // same screen, not rebuilt
    expect(await panel.evaluate((el) => el.scrollTop)).toBe(700);
  });

  test("the home screen's settings shortcut selects the 设置 item", async ({ page }) => {
    await open(page);
    // The role tells this button apart from the tab, which carries the same name.
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect(tab(page, '设置')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'false');
    await shoot(page, { path: `${ART}/shell-setting.png` });
  });

  test('the bottom bar is laid out as specified', async ({ page }) => {
    await open(page);
    const bar = page.locator('nav.bottom-bar');
    const look = await bar.evaluate((el) => {
      const s = getComputedStyle(el);
      const items = [...el.querySelectorAll('[role="tab"]')].map((t) => t.getBoundingClientRect());
      return {
        bg: s.backgroundColor,
        line: `${s.borderTopWidth} ${s.borderTopColor}`,
        bottom: el.getBoundingClientRect().bottom,
        widths: items.map((r) => Math.round(r.width)),
        tops: items.map((r) => r.top),
      };
    });
    expect(look.bg).toBe('rgb(9, 11, 18)');
    expect(look.line).toBe('1px rgba(255, 255, 255, 0.06)');
    // This edge and the 390 used for the widths belong to one window size; another viewport needs
    // both changed.
    expect(look.bottom).toBe(844);
    expect(new Set(look.widths).size).toBe(1); // spread evenly
    // 390 / 4 is 97.5, which rounds to 98. The measured widths were rounded the same way, so half
    // pixels do not matter.
    expect(look.widths[0]).toBe(Math.round(390 / 4));
    // Evaluating a locator fails when it matches more than one element, so each tab read here must
    // hold exactly one span.
    const color = (name: string) =>
      tab(page, name)
        .locator('span')
        .evaluate((el) => getComputedStyle(el).color);
    expect(await color('首页')).toBe('rgb(52, 216, 192)');
    expect(await color('日志')).toBe('rgb(139, 147, 167)');
  });
});

// ---- the building blocks and the running waveform, on a page of their own ----

const GALLERY_ROOT = fileURLToPath(new URL('./fixtures/gallery/', import.meta.url));
/**
 * Playwright's workers are separate processes, so the process id gives each its own folder. With a
 * shared one, a worker emptying it before its build could delete files another is serving.
 */
const galleryOut = join(tmpdir(), `korvane-gallery-${process.pid}`);
/**
 * The content type matters most for scripts: browsers refuse to run a module that is not sent with
 * a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/** Waits until the page has shown `count` more frames. */
function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
  }, count);
}

test.describe('building blocks', () => {
  test.beforeAll(async () => {
    const { build } = await import('vite');
    await build({
      root: GALLERY_ROOT,
      base: './',
      configFile: false,
      logLevel: 'warn',
      plugins: [preactCompat()],
      build: { outDir: galleryOut, emptyOutDir: true, target: 'es2022' },
    });
  });

  async function openGallery(page: Page, query = '') {
    await page.route('**/__gallery/**', async (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^.*\/__gallery\//, '') || 'index.html';
      try {
        const body = await readFile(join(galleryOut, path));
        await route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
      } catch {
        await route.fulfill({ status: 404, body: '' });
      }
    });
    await page.goto(`./__gallery/index.html${query}`);
    await expect(page.getByRole('heading', { name: '节点选择' })).toBeVisible();
  }

  test('with reduced motion the active wave stands still, and moves once motion is allowed', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openGallery(page);
    const canvas = page.getByTestId('connection-waveform');
    await expect(canvas).toHaveAttribute('data-active', 'true');
    const snap = () => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const still = await snap();
    // Standing still is nothing to wait for: a number of frames, in which a moving wave would move.
    await frames(page, 20);
    expect(await snap()).toBe(still);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(snap).not.toBe(still);
  });

  test('the running waveform paints every frame without a commit per frame', async ({ page }) => {
    // The gallery's entry counts its commits (test/support/commits.ts).
    // The page's display frames, counted by a loop of the test's own (the strip may be painted by
    // a worker, whose frames the page does not see).
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__frames = 0;
      const tick = () => {
        w.__frames = (w.__frames as number) + 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await openGallery(page);
    const canvas = page.getByTestId('connection-waveform');
    await expect(canvas).toHaveAttribute('data-active', 'true');
    // The mount's commits (the first render and what its effects set) are over: ten frames in a row
    // without one.
    await page.evaluate(async () => {
      const w = window as unknown as { __commits: number };
      let seen = w.__commits;
      for (let quiet = 0; quiet < 10; ) {
        await new Promise((r) => requestAnimationFrame(r));
        if (w.__commits === seen) quiet++;
        else [seen, quiet] = [w.__commits, 0];
      }
    });

    const sample = () =>
      page.evaluate(() => {
        const w = window as unknown as { __commits: number; __frames: number };
        return { commits: w.__commits, frames: w.__frames };
      });
    const snap = () => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const before = await sample();
    const pictureA = await snap();
    // The canvas moves (a worker paints it, which a loaded machine may start late) ...
    await expect.poll(snap).not.toBe(pictureA);
    // ... for a second's worth of the page's frames, however long the machine takes to show them.
    await page.waitForFunction(
      (from) => (window as unknown as { __frames: number }).__frames >= from + 60,
      before.frames,
    );
    const after = await sample();

    expect(after.frames - before.frames).toBeGreaterThan(30); // the page ran (~60 frames a second)
    expect(after.commits - before.commits).toBe(0);
    // From one frame to the next, the picture is a new one most of the time.
    const pictures = await canvas.evaluate(async (c: HTMLCanvasElement) => {
      const seen = new Set<string>();
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        seen.add(c.toDataURL());
      }
      return seen.size;
    });
    expect(pictures).toBeGreaterThan(10);

    // The hook does see commits: stopping the wave is one.
    await page.getByRole('button', { name: '停止波形' }).click();
    await expect(canvas).toHaveAttribute('data-active', 'false');
    expect((await sample()).commits).toBeGreaterThan(after.commits);
    // Stopped: the picture stays as it is, once the painter has had the stop (a worker gets it by
    // a message, which a loaded machine may deliver a few frames late).
    await expect
      .poll(async () => {
        const picture = await snap();
        await frames(page, 3);
        return (await snap()) === picture;
      })
      .toBe(true);
    const stopped = await snap();
    await frames(page, 12);
    expect(await snap()).toBe(stopped);
  });

  test('message bars, flags, icons and the route drawing as a user sees them', async ({ page }) => {
    await openGallery(page);
    await expect(page.locator('[data-testid="flags"] img')).toHaveCount(4); // cn jp us de
    await expect(page.locator('[data-testid="flags"] [data-flag="zz"]')).toHaveCount(1); // neutral box
    await expect(page.locator('[data-testid="flags"] [data-flag]')).toHaveCount(5); // nothing for ''
    await shoot(page, { path: `${ART}/gallery-active.png` });

    await page.getByRole('button', { name: '错误提示' }).click();
    await expect(page.getByRole('status').filter({ hasText: '连接失败: 认证失败' })).toBeVisible();
    await shoot(page, { path: `${ART}/bar-error.png`, animations: 'disabled' });
    await page.getByRole('button', { name: '成功提示' }).click();
    await expect(page.getByRole('status').filter({ hasText: '正在切换到 东京 01' })).toBeVisible();
    await expect(page.getByText('连接失败: 认证失败')).toHaveCount(0);
    await shoot(page, { path: `${ART}/bar-success.png`, animations: 'disabled' });

    await page.getByRole('button', { name: '停止波形' }).click();
    await page.getByRole('button', { name: '普通提示' }).click();
    // it waits behind the success bar, which stays its 4 s
    await expect(page.getByRole('status').filter({ hasText: '日志已复制（账号信息已脱敏）' })).toBeVisible({
      timeout: 6000,
    });
    await shoot(page, { path: `${ART}/bar-plain-inactive.png` });
  });
});

test('every control takes taps over at least 48 × 48 px', async ({ page }) => {
  /** Controls on the page whose 48 px square around their centre does not all land on them. */
  const short = () =>
    page.evaluate(() => {
      const controls = [...document.querySelectorAll<HTMLElement>('button, [role="tab"], input')].filter(
        (e) => e.offsetParent !== null && !e.closest('[inert]'),
      );
      return controls
        .filter((control) => {
          const owner = control.closest<HTMLElement>('.text-field') ?? control;
          control.scrollIntoView({ block: 'center' });
          const r = owner.getBoundingClientRect();
          const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
          return [
            [-23, -23],
            [23, -23],
            [-23, 23],
            [23, 23],
          ].some(([dx, dy]) => {
            const hit = document.elementFromPoint(x + dx!, y + dy!);
            return !hit || !owner.contains(hit);
          });
        })
        .map((e) => e.getAttribute('aria-label') ?? e.textContent ?? e.tagName);
    });
  await openApp(page, { username: 'alice' });
  for (const name of ['首页', '节点', '日志', '设置']) {
    await tab(page, name).click();
    await expect.poll(() => short(), name).toEqual([]);
  }
  await page.getByRole('button', { name: /^密码 / }).click();
  await expect.poll(() => short(), 'the password dialog').toEqual([]);
  // a tap beside the text line still lands in the field
  const field = page.locator('.text-field');
  const box = (await field.boundingBox())!;
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).focus();
  await page.mouse.click(box.x + box.width / 2, box.y + 3);
  await expect(page.getByRole('textbox', { name: '密码' })).toBeFocused();
});

test('no text on any screen is smaller than 12 px, at 320 px wide; each screen shot at 320 and 412', async ({
  page,
}) => {
  /** Elements that draw text of their own below 12 px. */
  const small = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((e) => e.offsetParent !== null && !e.closest('[inert], [hidden]'))
        .filter((e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()))
        .map((e) => ({
          text: e.textContent!.trim().slice(0, 20),
          px: Number.parseFloat(getComputedStyle(e).fontSize),
        }))
        .filter((t) => t.px < 12),
    );
  await page.setViewportSize({ width: 320, height: 568 });
  await openApp(page, { username: 'alice' });
  for (const [name, file] of [
    ['首页', 'home'],
    ['节点', 'node'],
    ['日志', 'log'],
    ['设置', 'setting'],
  ] as const) {
    await tab(page, name).click();
    // the servers measured, so the rows hold still while they are read
    if (file === 'node')
      await expect(page.locator('section[data-path="/nodeSelect"] .node-entry-spinner')).toHaveCount(0, {
        timeout: 10_000,
      });
    await expect.poll(() => small(), name).toEqual([]);
    for (const [width, height] of [
      [320, 568],
      [412, 915],
    ]) {
      await page.setViewportSize({ width: width!, height: height! });
      await shoot(page, { path: `${ART}/screen-${file}-${width}.png`, animations: 'disabled' });
    }
    await page.setViewportSize({ width: 320, height: 568 });
  }
});

test('with a 1.3× system font the chosen server keeps its whole name at 320 px, on two lines if need be', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await openApp(page, { username: 'alice' });
  // A larger system font, as the phone's text zoom: every font size 1.3×.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const px = Number.parseFloat(getComputedStyle(el).fontSize);
      el.style.fontSize = `${px * 1.3}px`;
    }
  });
  const title = page.locator('.home-route-server .home-route-label-title');
  // The DOM holds the whole name even when CSS cuts it, so this alone proves little; the size
  // comparison does the rest. A second line makes the box grow along with its text and passes,
  // while cut text is larger than its box. The 1 px of slack absorbs rounding, as these sizes are
  // whole numbers.
  await expect(title).toHaveText('HK-香港 01');
  // not cut: the text fits the box it is drawn in
  expect(
    await title.evaluate(
      (el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1,
    ),
  ).toBe(true);
  await shoot(page, { path: `${ART}/home-font-1.3x-320.png`, animations: 'disabled' });
});
