// (3) cold start, (4) the running waveform under a 4× CPU throttle, (5) a new log line with the
// log full and its screen open: the built app in Chromium, served over HTTPS on 127.0.0.1 the way
// the demo server serves it, against a blank React page built and served the same way.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
// @ts-expect-error: a plain ES module without type declarations
import { demoCertificateSpki, ensureDemoCertificate } from '../scripts/demo-server.mjs';
import { countReactCommits } from '../test/support/reactCommits';
import { log, median, ms, type Row } from './lib';

const ROOT = join(import.meta.dirname, '..');
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.xml': 'application/xml; charset=utf-8',
};
const PROFILES: Record<string, string> = {
  '/profile.xml': join(ROOT, 'scripts', 'demo-profiles', 'profile.xml'),
  '/profile-direct.xml': join(ROOT, 'scripts', 'demo-profiles', 'profile-direct.xml'),
};

/** Serves one built folder like the demo server serves dist/: files, the demo profiles, index.html. */
async function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer(ensureDemoCertificate(), (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://x.invalid').pathname);
    let file = PROFILES[pathname] ?? normalize(join(dir, pathname));
    if (!PROFILES[pathname] && !file.startsWith(dir + sep)) file = join(dir, 'index.html');
    // The packaged profiles, for builds that do not carry them.
    if (!existsSync(file) && pathname.startsWith('/assets/profiles/')) file = join(ROOT, pathname);
    if (!existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    res.writeHead(200, {
      'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const SELECTED = 'JP-东京 01';
/** The plain store of a returning user: account, the saved list of the relay route and the selection. */
const RESTORED: Record<string, string> = {
  username: 'bench-user',
  selectedNode: SELECTED,
  profile_nodes: JSON.stringify([
    { hostName: 'HK-香港 01', hostAddress: 'hk1.demo.korvane.net', country: 'HK' },
    { hostName: SELECTED, hostAddress: 'jp1.demo.korvane.net', country: 'JP' },
    { hostName: 'SG-新加坡 01', hostAddress: 'sg1.demo.korvane.net', country: 'SG' },
  ]),
};

async function newContext(browser: Browser, prefs: Record<string, string> = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, prefs);
  return context;
}

/** Records, once, the time of the first frame after `ready()` holds (ms since navigation start). */
async function recordReady(context: BrowserContext, ready: string): Promise<void> {
  await context.addInitScript((source) => {
    const w = window as unknown as { __ready?: number };
    const holds = new Function(`return (${source})`) as () => boolean;
    let asked = false;
    const check = () => {
      if (asked || !holds()) return;
      asked = true;
      requestAnimationFrame(() => {
        w.__ready = performance.now();
      });
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  }, ready);
}

const APP_READY = `document.documentElement.dataset.splash === 'released' &&
  (document.querySelector('section[data-path="/home"]')?.textContent ?? '').includes(${JSON.stringify(SELECTED)})`;
const BLANK_READY = `document.getElementById('root')?.textContent === 'ready'`;

async function coldStart(browser: Browser, url: string, ready: string, prefs?: Record<string, string>) {
  const context = await newContext(browser, prefs);
  await recordReady(context, ready);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
    timeout: 30_000,
  });
  const t = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
  await context.close();
  return t;
}

/** Counts frames with a rAF loop of its own and React commits through the DevTools hook. */
async function instrument(context: BrowserContext): Promise<void> {
  await context.addInitScript(countReactCommits);
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__frames = 0;
    const tick = () => {
      w.__frames = (w.__frames as number) + 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function sampleFor(page: Page, windowMs: number) {
  const read = () =>
    page.evaluate(() => {
      const w = window as unknown as { __commits: number; __frames: number };
      return { commits: w.__commits, frames: w.__frames, t: performance.now() };
    });
  const a = await read();
  await page.waitForTimeout(windowMs);
  const b = await read();
  const seconds = (b.t - a.t) / 1000;
  return {
    commits: b.commits - a.commits,
    frames: b.frames - a.frames,
    fps: (b.frames - a.frames) / seconds,
    seconds,
  };
}

async function fillDialog(page: Page, title: string, value: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.locator('input').fill(value);
  await dialog.getByRole('button', { name: '确定' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function waveform(browser: Browser, appUrl: string, blankUrl: string): Promise<Row[]> {
  const WINDOW_MS = 5000;
  // The app, connected, on the home screen.
  const context = await newContext(browser, RESTORED);
  await instrument(context);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('html[data-splash="released"]').waitFor({ state: 'attached' });
  await page.getByRole('button', { name: '连接', exact: true }).click();
  await fillDialog(page, '填写密码', 'bench-password');
  await page.getByRole('heading', { level: 2, name: '隧道已连接' }).waitFor({ timeout: 20_000 });
  await page.locator('[data-testid="connection-waveform"][data-active="true"]').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(500);
  const app = await sampleFor(page, WINDOW_MS);
  await context.close();

  // The blank page under the same throttle: what the browser gives an idle React page.
  const blankContext = await newContext(browser);
  await instrument(blankContext);
  const blank = await blankContext.newPage();
  await blank.goto(blankUrl);
  await blank.getByText('ready').waitFor();
  const blankCdp = await blankContext.newCDPSession(blank);
  await blankCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await blank.waitForTimeout(500);
  const base = await sampleFor(blank, WINDOW_MS);
  await blankContext.close();

  log(
    `waveform, 4× throttle: ${app.frames} frames, ${app.commits} commits in ${app.seconds.toFixed(1)} s; ` +
      `blank ${base.frames} frames, ${base.commits} commits`,
  );
  const perFrame = app.commits / app.frames;
  const perSecond = app.commits / app.seconds;
  return [
    {
      figure: '(4) React commits per animation frame, waveform running, 4× throttle',
      measured: `${perFrame.toFixed(3)} (${app.commits} in ${app.frames} frames, ${perSecond.toFixed(1)}/s)`,
      baseline: `${(base.commits / Math.max(base.frames, 1)).toFixed(3)} blank page`,
      goal: '0 per frame from the animation',
      // One traffic sample a second redraws the statistics (a commit each); the animation itself
      // must add none, so commits per second stay at the sample rate.
      met: perSecond <= 1.5,
      note: 'commits are the 1-per-second traffic redraws',
    },
    {
      figure: '(4) frame rate, waveform running, 4× throttle',
      measured: `${app.fps.toFixed(1)} fps`,
      baseline: `${base.fps.toFixed(1)} fps blank page`,
      ratio: app.fps / base.fps,
      goal: '≥ 58 fps',
      met: app.fps >= 58,
    },
  ];
}

async function logLines(browser: Browser, harnessUrl: string): Promise<Row[]> {
  const FRAMES = 200;
  const context = await newContext(browser, RESTORED);
  const page = await context.newPage();
  await page.goto(harnessUrl);
  await page.locator('html[data-splash="released"]').waitFor({ state: 'attached' });
  await page.getByRole('tab', { name: '日志', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: '运行日志' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
      0) as number;

  // Fill the log to its 200 lines, then let it settle.
  await page.evaluate(() => {
    const log = (window as unknown as { __benchLog: () => { addLog(line: string): void } }).__benchLog();
    for (let i = 0; i < 200; i++) log.addLog(`[bench] keepalive: DPD sent to jp1.demo.korvane.net seq=${i}`);
  });
  await page.getByText('共 200 条').waitFor();

  /** `FRAMES` frames, each with one new line (or none), rendered and laid out before the next. */
  const frames = (addLines: boolean) =>
    page.evaluate(
      async ({ n, add }) => {
        const log = (window as unknown as { __benchLog: () => { addLog(line: string): void } }).__benchLog();
        const scroller = document.querySelector('section[data-path="/log"] .vpn-log') as HTMLElement;
        for (let i = 0; i < n; i++) {
          await new Promise((r) => requestAnimationFrame(r));
          if (add)
            log.addLog(`[bench] tunnel: rx ${i * 1500} bytes, tx ${i * 700} bytes, rtt ${20 + (i % 9)} ms`);
          // The next frame renders the change; its style, layout and paint count as the line's.
          await new Promise((r) => setTimeout(r, 0));
          if (!scroller.isConnected) throw new Error('the log list went away');
        }
      },
      { n: FRAMES, add: addLines },
    );

  if (process.env.BENCH_TRACE) {
    // Where the main thread spends a line's time, by trace event (npm run bench with BENCH_TRACE=1).
    const events: { name: string; ph: string; dur?: number; tid: number; cat: string }[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
    await frames(true);
    await cdp.send('Tracing.end');
    await done;
    const byName = new Map<string, number>();
    for (const e of events)
      if (e.ph === 'X' && e.dur)
        byName.set(`${e.tid}:${e.name}`, (byName.get(`${e.tid}:${e.name}`) ?? 0) + e.dur / 1000);
    for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25))
      log(`${k}: ${(v / FRAMES).toFixed(3)} ms per line`);
  }
  await frames(false); // warm-up
  const runs: { idle: number; busy: number }[] = [];
  for (let round = 0; round < 3; round++) {
    const t0 = await taskSeconds();
    await frames(false);
    const t1 = await taskSeconds();
    await frames(true);
    const t2 = await taskSeconds();
    runs.push({ idle: ((t1 - t0) * 1000) / FRAMES, busy: ((t2 - t1) * 1000) / FRAMES });
  }
  // The list builds only the rows near its view: the count says the log is full, the bottom row is the newest line.
  const count = await page.locator('section[data-path="/log"] li').count();
  const full = await page.getByText('共 200 条').count();
  const newest = await page.locator('section[data-path="/log"] li').last().textContent();
  await context.close();
  const idle = median(runs.map((r) => r.idle));
  const busy = median(runs.map((r) => r.busy));
  const perLine = Math.max(0, busy - idle);
  log(
    `log lines: ${runs.map((r) => `${r.busy.toFixed(2)}/${r.idle.toFixed(2)}`).join(', ')} ms per frame; ${count} rows`,
  );
  if (full !== 1) throw new Error('the log screen does not count 200 lines');
  if (
    !newest?.endsWith(`rtt ${20 + ((FRAMES - 1) % 9)} ms`) ||
    !newest.includes(`rx ${(FRAMES - 1) * 1500} bytes`)
  )
    throw new Error(`the bottom row is not the newest line: ${newest}`);
  return [
    {
      figure: '(5) main-thread time per new log line, log full, screen open',
      measured: `${ms(perLine)} per line (${ms(busy)} per frame with a line)`,
      baseline: `${ms(idle)} per frame without a line`,
      ratio: busy / idle,
      goal: '≤ 1 ms per line',
      met: perLine <= 1,
    },
  ];
}

export async function run({
  dist,
  blankDist,
  harnessDist,
  executablePath,
  figures = [],
}: {
  dist: string;
  blankDist: string;
  harnessDist: string;
  executablePath: string;
  /** 'cold', 'waveform', 'log': the figures to run; empty runs all three. */
  figures?: string[];
}): Promise<Row[]> {
  const wanted = (figure: string) => figures.length === 0 || figures.includes(figure);
  const [app, blank, harness] = await Promise.all([serve(dist), serve(blankDist), serve(harnessDist)]);
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      `--ignore-certificate-errors-spki-list=${demoCertificateSpki()}`,
    ],
  });
  try {
    const rows: Row[] = [];
    if (wanted('cold')) rows.push(await coldStarts(browser, app.url, blank.url));
    if (wanted('waveform')) rows.push(...(await waveform(browser, app.url, blank.url)));
    if (wanted('log')) rows.push(...(await logLines(browser, harness.url)));
    return rows;
  } finally {
    await browser.close();
    await Promise.all([app.close(), blank.close(), harness.close()]);
  }
}

async function coldStarts(browser: Browser, appUrl: string, blankUrl: string): Promise<Row> {
  const ROUNDS = 9;
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  await coldStart(browser, appUrl, APP_READY, RESTORED); // warm the server and the disk cache
  await coldStart(browser, blankUrl, BLANK_READY);
  for (let i = 0; i < ROUNDS; i++) {
    appTimes.push(await coldStart(browser, appUrl, APP_READY, RESTORED));
    blankTimes.push(await coldStart(browser, blankUrl, BLANK_READY));
  }
  log(
    `cold start: app ${appTimes.map((t) => t.toFixed(0)).join(', ')}; blank ${blankTimes.map((t) => t.toFixed(0)).join(', ')}`,
  );
  const a = median(appTimes);
  const b = median(blankTimes);
  return {
    figure: '(3) cold start to home with restored state',
    measured: ms(a),
    baseline: `${ms(b)} blank React page`,
    ratio: a / b,
    goal: '≤ 1.5×',
    met: a / b <= 1.5,
  };
}
