// (3) cold start (a new profile and a returning user's), (4) the running waveform under a 4× CPU
// throttle, (5) a new log line with the log full and its screen open, (7) large server lists: the
// built app in Chromium, served over HTTPS on 127.0.0.1 the way the demo server serves it, each
// against its floor built and served the same way (blank pages, the same screen doing less).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { demoCertificateSpki, ensureDemoCertificate } from '../scripts/demo-server.mjs';
import type { BenchHandles } from './harness/main';
import { log, median, ms, type Row } from './lib';
import { generatedProfile } from './parse';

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

interface Served {
  url: string;
  /** When set, the text both demo profile paths answer with (a generated list of servers). */
  profile?: string;
  /** When set, put into every page served, at the end of its head and of its body. */
  inject?: { head: string; body: string };
  close(): Promise<void>;
}

/**
 * Serves one built folder like the demo server serves dist/: files, the demo profiles, index.html.
 * A file the folder lacks is looked for in `fallback` (the app's build, for pages that show its
 * pictures and style sheet).
 */
async function serve(dir: string, fallback?: string): Promise<Served> {
  const served: Served = { url: '', close: async () => {} };
  const server: Server = createServer(ensureDemoCertificate(), (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://x.invalid').pathname);
    if (served.profile !== undefined && PROFILES[pathname]) {
      res.writeHead(200, { 'Content-Type': MIME['.xml']!, 'Cache-Control': 'no-store' });
      res.end(served.profile);
      return;
    }
    let file = PROFILES[pathname] ?? normalize(join(dir, pathname));
    if (!PROFILES[pathname] && !file.startsWith(dir + sep)) file = join(dir, 'index.html');
    if (fallback && !existsSync(file) && pathname.startsWith('/assets/')) {
      const other = normalize(join(fallback, pathname));
      if (other.startsWith(fallback + sep)) file = other;
    }
    // The packaged profiles, for builds that do not carry them.
    if (!existsSync(file) && pathname.startsWith('/assets/profiles/')) file = join(ROOT, pathname);
    if (!existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    if (served.inject && extname(file) === '.html') {
      const { head, body } = served.inject;
      res.end(
        readFileSync(file, 'utf8').replace('</head>', `${head}</head>`).replace('</body>', `${body}</body>`),
      );
      return;
    }
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  served.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  served.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return served;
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

// A phone's screen, touch input and no mouse: the benchmarks tap and never move a mouse. After any
// mouse event Chromium keeps hit-testing the last pointer position every frame that changes layout
// (about 0.4 ms a frame on the log screen), wherever the pointer was moved after, even outside
// the page; a tap leaves no pointer behind.
const CONTEXT_OPTIONS = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
} as const;

const launchArgs = () => [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  `--ignore-certificate-errors-spki-list=${demoCertificateSpki()}`,
];

/** Writes the plain store's entries before the page's own script runs, on every navigation. */
async function setPlainStore(context: BrowserContext, prefs: Record<string, string>): Promise<void> {
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, prefs);
}

async function newContext(browser: Browser, prefs: Record<string, string> = {}): Promise<BrowserContext> {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  await setPlainStore(context, prefs);
  return context;
}

/**
 * Records, once, when the first frame after `ready()` holds has been drawn (ms since navigation
 * start): the frame's own style, layout and paint count, the task after it is where it ends. The
 * time also settles `window.__readyAt`, which the driver awaits without running a script of its
 * own in the page meanwhile.
 */
async function recordReady(context: BrowserContext, ready: string): Promise<void> {
  await context.addInitScript((source) => {
    const w = window as unknown as { __ready?: number; __readyAt?: Promise<number> };
    const holds = new Function(`return (${source})`) as () => boolean;
    let settle: (t: number) => void = () => {};
    w.__readyAt = new Promise((resolve) => {
      settle = resolve;
    });
    let asked = false;
    const check = () => {
      if (asked || !holds()) return;
      asked = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__ready = performance.now();
          settle(w.__ready);
        }, 0),
      );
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

/**
 * Navigates and waits for the time `recordReady` takes. The wait is one CDP evaluation of the
 * page's own promise: Playwright's `waitForFunction` first puts its injected script into the page
 * (7–14 ms of script at start-up in a trace), which landed inside the app's start but after the
 * floors' short ones.
 */
async function readyTime(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const cdp = await page.context().newCDPSession(page);
  let timer: NodeJS.Timeout | undefined;
  try {
    const answer = cdp.send('Runtime.evaluate', {
      expression: 'window.__readyAt',
      awaitPromise: true,
      returnByValue: true,
    });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${url} was not ready within 30 s`)), 30_000);
    });
    const { result, exceptionDetails } = await Promise.race([answer, timeout]);
    if (exceptionDetails || typeof result.value !== 'number')
      throw new Error(`no start-up time from ${url}: ${exceptionDetails?.text ?? typeof result.value}`);
    return result.value;
  } finally {
    clearTimeout(timer);
    await cdp.detach().catch(() => {});
  }
}

/** A first start: a new browser context (no cache, no databases). */
async function coldStart(browser: Browser, url: string, ready: string, prefs?: Record<string, string>) {
  const context = await newContext(browser, prefs);
  try {
    await recordReady(context, ready);
    return await readyTime(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

/** The secure store's entries in the browser profile (its IndexedDB database; 0 without one). */
function secureEntries(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('korvane_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('values').objectStore('values').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/**
 * Opens the browser on the profile kept in `dir`, a new browser process each time like an app
 * start, with the plain store set to `prefs`; runs `use` on its page, then closes it.
 */
async function onProfile<T>(
  executablePath: string,
  dir: string,
  prefs: Record<string, string>,
  use: (context: BrowserContext, page: () => Promise<Page>) => Promise<T>,
): Promise<T> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: launchArgs(),
    ...CONTEXT_OPTIONS,
  });
  try {
    await setPlainStore(context, prefs);
    return await use(context, async () => context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
  }
}

/**
 * A returning user's start: the browser opened on a profile kept on disk (the secure store's
 * database there, with the saved password).
 */
function returningStart(
  executablePath: string,
  dir: string,
  url: string,
  ready: string,
  prefs: Record<string, string> = {},
  expectSecure = 0,
): Promise<number> {
  return onProfile(executablePath, dir, prefs, async (context, openPage) => {
    await recordReady(context, ready);
    const page = await openPage();
    const t = await readyTime(page, url);
    if (expectSecure > 0 && (await secureEntries(page)) < expectSecure)
      throw new Error('the returning profile lost its saved password');
    return t;
  });
}

/** Signs in once on the profile, so that the secure store's database exists and holds the password. */
function saveOnePassword(executablePath: string, dir: string, appUrl: string): Promise<void> {
  return onProfile(executablePath, dir, RESTORED, async (_context, openPage) => {
    const page = await openPage();
    await page.goto(appUrl);
    await connectWithPassword(page);
    if ((await secureEntries(page)) < 1) throw new Error('the password was not saved in the secure store');
  });
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The home screen as the app draws it once restored (the DOM under #root, the design tokens on the
 * document, its style sheets), put into every page `handmade` serves: the framework-free floor
 * (bench/blank/handmade.ts) builds the same screen from it by hand.
 */
async function captureHome(browser: Browser, appUrl: string, handmade: Served): Promise<void> {
  const context = await newContext(browser, RESTORED);
  try {
    await recordReady(context, APP_READY);
    const page = await context.newPage();
    await readyTime(page, appUrl);
    const home = await page.evaluate(() => ({
      root: document.getElementById('root')!.innerHTML,
      tokens: document.documentElement.getAttribute('style') ?? '',
      sheets: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
        (link) => new URL(link.href).pathname,
      ),
    }));
    if (home.sheets.length === 0) throw new Error('the app has no style sheet to share');
    handmade.inject = {
      head: home.sheets.map((path) => `<link rel="stylesheet" crossorigin href=".${path}">`).join(''),
      body: `<template id="bench-home" data-selected="${escapeAttribute(SELECTED)}" data-tokens="${escapeAttribute(home.tokens)}">${home.root}</template>`,
    };
  } finally {
    await context.close();
  }
}

async function coldStarts(
  browser: Browser,
  executablePath: string,
  appUrl: string,
  blankUrl: string,
  orderedUrl: string,
  handmade: Served,
): Promise<Row[]> {
  const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
  await captureHome(browser, appUrl, handmade);
  const pages = [
    { name: 'app', url: appUrl, ready: APP_READY, prefs: RESTORED },
    { name: 'handmade', url: `${handmade.url}handmade.html`, ready: APP_READY, prefs: RESTORED },
    { name: 'ordered', url: orderedUrl, ready: BLANK_READY, prefs: {} },
    { name: 'blank', url: blankUrl, ready: BLANK_READY, prefs: {} },
  ] as const;
  type Times = Record<(typeof pages)[number]['name'], number[]>;
  const fresh: Times = { app: [], handmade: [], ordered: [], blank: [] };
  const returning: Times = { app: [], handmade: [], ordered: [], blank: [] };

  // A new profile each start. The first round warms the server and the disk cache.
  for (let i = 0; i <= ROUNDS; i++)
    for (const p of pages) {
      const t = await coldStart(browser, p.url, p.ready, p.prefs);
      if (i > 0) fresh[p.name].push(t);
    }

  // A returning user: one profile per page, kept between starts; the app's holds a saved password.
  const dirs = Object.fromEntries(
    pages.map((p) => [p.name, mkdtempSync(join(tmpdir(), `korvane-bench-${p.name}-`))]),
  ) as Record<keyof Times, string>;
  try {
    await saveOnePassword(executablePath, dirs.app, appUrl);
    for (let i = 0; i <= ROUNDS; i++)
      for (const p of pages) {
        const secure = p.name === 'app' ? 1 : 0;
        const t = await returningStart(executablePath, dirs[p.name], p.url, p.ready, p.prefs, secure);
        if (i > 0) returning[p.name].push(t);
      }
  } finally {
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
  }

  if (TRACE)
    for (const p of pages.slice(0, 3)) {
      const context = await newContext(browser, p.prefs);
      await recordReady(context, p.ready);
      const page = await context.newPage();
      await traceMainThread(page, `cold start, ${p.name}`, 1, () => readyTime(page, p.url));
      await context.close();
    }

  const rows: Row[] = [];
  for (const [label, times] of [
    ['new profile', fresh],
    ['returning user (profile kept, password saved)', returning],
  ] as const) {
    log(
      `cold start, ${label}: ${pages.map((p) => `${p.name} ${times[p.name].map((t) => t.toFixed(0)).join(', ')}`).join('; ')}`,
    );
    const a = median(times.app);
    const h = median(times.handmade);
    const o = median(times.ordered);
    const b = median(times.blank);
    rows.push({
      figure: `(3) cold start to home with restored state, ${label}`,
      measured: `${ms(a)} (${(a / o).toFixed(2)}× the ordered Preact page, ${(a / b).toFixed(2)}× the plain Preact page)`,
      baseline: `${ms(h)} the same home by hand, no framework; ${ms(o)} ordered Preact page; ${ms(b)} plain Preact page`,
      ratio: a / h,
      goal: '≤ 1.3× the home by hand',
      met: a / h <= 1.3,
    });
  }
  return rows;
}

const TRACE = Boolean(process.env.BENCH_TRACE);
/** BENCH_PROFILE=1: the interactions (10) also print the functions that took the most script time. */
const PROFILE = Boolean(process.env.BENCH_PROFILE);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** Runs `during` under V8's sampling profiler and prints the functions with the most self time. */
async function profileScript(page: Page, label: string, during: () => Promise<unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  try {
    await during();
  } finally {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    await cdp.detach();
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => {
      self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
    });
    const byFunction = new Map<string, number>();
    for (const node of profile.nodes) {
      const f = node.callFrame;
      if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + (self.get(node.id) ?? 0) / 1000);
    }
    const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 12);
    log(`profile, ${label}: ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts?: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

/**
 * With BENCH_TRACE=1: where the renderer's main thread spends its time during `action`, as the
 * largest complete trace events (nested ones each count, so the sums overlap), per `per` units.
 */
async function traceMainThread(page: Page, label: string, per: number, action: () => Promise<unknown>) {
  // The browser's session: a start's navigation moves the page to another renderer process.
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,v8',
    transferMode: 'ReportEvents',
  });
  await action();
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byName = new Map<string, number>();
  for (const e of events)
    if (e.ph === 'X' && e.dur && main.has(`${e.pid}:${e.tid}`))
      byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 18);
  log(
    `trace, ${label} (ms per ${per === 1 ? 'run' : `1 of ${per}`}): ${top.map(([k, v]) => `${k} ${(v / per).toFixed(2)}`).join(', ')}`,
  );
}

/** Counts frames with a rAF loop of its own (the harness counts its commits, bench/harness/main.tsx). */
async function instrument(context: BrowserContext): Promise<void> {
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

/** The page's main-thread time so far, in ms (the DevTools `TaskDuration` metric). */
async function mainThread(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) *
    1000;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * The phone the interaction figures (10) emulate: a mid-range Android phone of about a Pixel 5's
 * speed. Its score on `cpuIndex` is about 1000, the mid-tier score that Chrome DevTools' CPU
 * calibration aims at with the same kind of workload (Lighthouse's benchmark index). The throttle
 * is chosen anew in each run, so that the page scores that on this machine, whatever the machine.
 */
const PHONE = { name: 'a mid-range Android phone (Pixel 5 class)', index: 1000 } as const;

/**
 * A CPU score of the page's main thread, on the scale of Lighthouse's benchmark index: the mean of
 * two loops of a quarter-second each, one building strings (so it allocates and collects) and one
 * copying a large array (so it does not), each scored as iterations / 10 per second. Higher is
 * faster; under a CPU throttle of r it falls to about 1/r of the unthrottled score.
 */
function cpuIndex(page: Page): Promise<number> {
  return page.evaluate(() => {
    const RUN_MS = 250;
    const score = (step: (i: number) => void) => {
      const start = performance.now();
      let i = 0;
      while (performance.now() - start < RUN_MS) step(i++);
      return i / 10 / ((performance.now() - start) / 1000);
    };
    let sink = 0;
    const strings = score(() => {
      let text = '';
      for (let j = 0; j < 10_000; j++) text += 'a';
      sink += text.length;
    });
    const a: number[] = [];
    const b: number[] = [];
    for (let j = 0; j < 100_000; j++) a[j] = b[j] = j;
    const arrays = score((i) => {
      const from = i % 2 === 0 ? a : b;
      const to = i % 2 === 0 ? b : a;
      for (let j = 0; j < from.length; j++) to[j] = from[j]!;
    });
    return sink > 0 ? (strings + arrays) / 2 : 0;
  });
}

/** The median of three scores at throttle `rate`. */
async function cpuIndexAt(page: Page, rate: number): Promise<number> {
  await throttle(page, rate);
  const scores = [await cpuIndex(page), await cpuIndex(page), await cpuIndex(page)];
  await throttle(page, 1);
  return median(scores);
}

export interface Calibration {
  /** The CPU throttle that makes this machine score as `PHONE` does. */
  rate: number;
  /** The machine's own score, unthrottled, and the score at `rate`. */
  host: number;
  emulated: number;
}

/**
 * The CPU throttle for `PHONE` on this machine, now: the host's score over the phone's, then
 * corrected once by the score measured at that throttle (throttling is not exactly linear, and the
 * machine's load changes). Never below 1: a machine slower than the phone is measured as it is.
 */
async function calibrate(browser: Browser, blankUrl: string): Promise<Calibration> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(blankUrl);
    await page.getByText('ready').waitFor();
    await cpuIndex(page); // warms up the page's compiler
    const host = await cpuIndexAt(page, 1);
    let rate = Math.max(1, host / PHONE.index);
    const first = await cpuIndexAt(page, rate);
    rate = Math.max(1, (rate * first) / PHONE.index);
    const emulated = await cpuIndexAt(page, rate);
    log(
      `CPU calibration: this machine scores ${host.toFixed(0)}, ${PHONE.name} ${PHONE.index}: ` +
        `throttle ${rate.toFixed(2)}×, which scores ${emulated.toFixed(0)}`,
    );
    return { rate, host, emulated };
  } finally {
    await context.close();
  }
}

interface Sample {
  commits: number;
  frames: number;
  fps: number;
  seconds: number;
  /** Main-thread ms per frame. */
  taskPerFrame: number;
}

async function sampleFor(page: Page, windowMs: number): Promise<Sample> {
  const task = await mainThread(page);
  const read = async () => {
    const w = await page.evaluate(() => {
      const w = window as unknown as { __commits?: number; __frames: number };
      return { commits: w.__commits ?? 0, frames: w.__frames, t: performance.now() };
    });
    return { ...w, task: await task() };
  };
  const a = await read();
  await page.waitForTimeout(windowMs);
  const b = await read();
  const seconds = (b.t - a.t) / 1000;
  const frames = b.frames - a.frames;
  return {
    commits: b.commits - a.commits,
    frames,
    fps: frames / seconds,
    seconds,
    taskPerFrame: (b.task - a.task) / Math.max(frames, 1),
  };
}

const WINDOW_MS = 5000;

/** The blank page, idle, under a 4× throttle: what the browser gives an idle page. */
async function blankUnderThrottle(browser: Browser, blankUrl: string): Promise<Sample> {
  const context = await newContext(browser);
  try {
    await instrument(context);
    const page = await context.newPage();
    await page.goto(blankUrl);
    await page.getByText('ready').waitFor();
    await throttle(page, 4);
    await page.waitForTimeout(500);
    return await sampleFor(page, WINDOW_MS);
  } finally {
    await context.close();
  }
}

async function fillDialog(page: Page, title: string, value: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.locator('input').fill(value);
  await dialog.getByRole('button', { name: '确定' }).tap();
  await dialog.waitFor({ state: 'detached' });
}

/** From the home screen with a user name saved: connect, giving the password when asked. */
async function connectWithPassword(page: Page): Promise<void> {
  await page.locator('html[data-splash="released"]').waitFor({ state: 'attached' });
  await page.getByRole('button', { name: '连接', exact: true }).tap();
  await fillDialog(page, '填写密码', 'bench-password');
  await page.getByRole('heading', { level: 2, name: '隧道已连接' }).waitFor({ timeout: 20_000 });
}

/** The app (the harness, which counts commits), connected, on the home screen: one sample at 4×. */
async function connectedSample(browser: Browser, appUrl: string, trace: boolean): Promise<Sample> {
  const context = await newContext(browser, RESTORED);
  try {
    await instrument(context);
    const page = await context.newPage();
    await page.goto(appUrl);
    await connectWithPassword(page);
    await page.locator('[data-testid="connection-waveform"][data-active="true"]').waitFor();
    await throttle(page, 4);
    await page.waitForTimeout(500);
    const app = await sampleFor(page, WINDOW_MS);
    if (trace)
      await traceMainThread(page, 'connected, 4× throttle', app.fps, () => page.waitForTimeout(1000));
    return app;
  } finally {
    await context.close();
  }
}

/**
 * (4) and (4b): the connected app and the idle blank page, sampled in turn (`first` is the blank
 * page's first sample), one page open at a time; medians of the rounds. A floor of a few tenths of
 * a millisecond a frame moved by half from one sample to the next on the loaded machine, which a
 * single pair turned into a ratio anywhere from 1.4× to 2.7×.
 */
async function waveform(browser: Browser, appUrl: string, first: Sample, blankUrl: string): Promise<Row[]> {
  const rounds = Math.max(1, Math.min(3, Number(process.env.BENCH_ROUNDS ?? 3)));
  const apps: Sample[] = [];
  const blanks: Sample[] = [first];
  for (let i = 0; i < rounds; i++) {
    apps.push(await connectedSample(browser, appUrl, TRACE && i === 0));
    if (i > 0) blanks.push(await blankUnderThrottle(browser, blankUrl));
  }
  const app = apps[0]!;
  const base = blanks[0]!;
  const appPerFrame = median(apps.map((a) => a.taskPerFrame));
  const basePerFrame = median(blanks.map((b) => b.taskPerFrame));
  log(
    `waveform, 4× throttle: ${app.frames} frames, ${app.commits} commits in ${app.seconds.toFixed(1)} s; ` +
      `ms a frame, connected ${apps.map((a) => a.taskPerFrame.toFixed(2)).join(', ')}, blank ` +
      `${blanks.map((b) => b.taskPerFrame.toFixed(2)).join(', ')}`,
  );
  const perFrame = app.commits / app.frames;
  const perSecond = app.commits / app.seconds;
  return [
    {
      figure: '(4) commits per animation frame, waveform running, 4× throttle',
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
    {
      figure: '(4b) main-thread time per frame, connected, 4× throttle',
      measured: `${ms(appPerFrame)} per frame (median of ${apps.length})`,
      baseline: `${ms(basePerFrame)} per frame blank page (median of ${blanks.length})`,
      ratio: appPerFrame / basePerFrame,
      goal: '≤ 2×',
      met: appPerFrame / basePerFrame <= 2,
    },
  ];
}

type FrameWork = 'none' | 'word' | 'row' | 'line' | 'announce';

/**
 * `n` frames, each with one change made at its start (or none), so that the frame renders it; two
 * more frames let any work the last change set going end inside the same count.
 * - word: one word of the log screen's count (共 200 条 ↔ 共 201 条), restored after;
 * - row: by hand, one row appended to the log screen's list and its first row taken out (the
 *   list's own rows are put back after);
 * - line: one engine line added to the run log;
 * - announce: one session-state announcement.
 */
function frames(page: Page, n: number, work: FrameWork): Promise<void> {
  return page.evaluate(
    async ({ n, work }) => {
      const bench = (window as unknown as { __bench: BenchHandles }).__bench;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const task = () => new Promise((r) => setTimeout(r, 0));
      let word: Text | undefined;
      const list = work === 'row' ? document.querySelector('section[data-path="/log"] ul') : null;
      const appended: Element[] = [];
      const taken: Element[] = [];
      if (work === 'row' && !list?.lastElementChild) throw new Error('no rows on the log screen');
      if (work === 'word') {
        const section = document.querySelector('section[data-path="/log"]');
        const walker = document.createTreeWalker(section ?? document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode())
          if ((node as Text).data === '共 200 条') word = node as Text;
        if (!word) throw new Error('no 共 200 条 on the log screen');
      }
      for (let i = 0; i < n; i++) {
        await frame();
        if (work === 'line')
          bench
            .log()
            .addLog(`[bench] tunnel: rx ${i * 1500} bytes, tx ${i * 700} bytes, rtt ${20 + (i % 9)} ms`);
        else if (work === 'announce') bench.announce(i);
        else if (list) {
          const row = document.createElement('li');
          row.textContent = `[bench] tunnel: rx ${i * 1500} bytes, tx ${i * 700} bytes, rtt ${20 + (i % 9)} ms`;
          list.append(row);
          appended.push(row);
          const first = list.firstElementChild!;
          taken.push(first);
          first.remove();
        } else if (word) word.data = i % 2 ? '共 200 条' : '共 201 条';
        await task();
      }
      if (word) word.data = '共 200 条';
      if (list) {
        for (const row of appended) row.remove();
        list.prepend(...taken.filter((row) => !appended.includes(row)));
      }
      await frame();
      await frame();
      await task();
    },
    { n, work },
  );
}

/** Main-thread ms per frame of `frames(work)`, rounds of all the works interleaved; medians. */
async function perFrame<W extends FrameWork>(
  page: Page,
  n: number,
  works: readonly W[],
  rounds = 3,
): Promise<Record<W, number> & { runs: Record<W, number>[] }> {
  const task = await mainThread(page);
  for (const work of works) await frames(page, Math.min(n, 20), work); // warm-up
  const runs: Record<W, number>[] = [];
  for (let round = 0; round < rounds; round++) {
    const run = {} as Record<W, number>;
    for (const work of works) {
      const t0 = await task();
      await frames(page, n, work);
      run[work] = ((await task()) - t0) / n;
    }
    runs.push(run);
  }
  const result = { runs } as Record<W, number> & { runs: Record<W, number>[] };
  for (const work of works) (result as Record<W, number>)[work] = median(runs.map((r) => r[work]));
  return result;
}

async function logLines(browser: Browser, harnessUrl: string): Promise<Row[]> {
  const FRAMES = 200;
  const context = await newContext(browser, RESTORED);
  const page = await context.newPage();
  await page.goto(harnessUrl);
  await page.locator('html[data-splash="released"]').waitFor({ state: 'attached' });
  await page.getByRole('tab', { name: '日志', exact: true }).tap();
  await page.getByRole('heading', { level: 1, name: '运行日志' }).waitFor();

  // Fill the log to its 200 lines, then let it settle.
  await page.evaluate(() => {
    const log = (window as unknown as { __bench: BenchHandles }).__bench.log();
    for (let i = 0; i < 200; i++) log.addLog(`[bench] keepalive: DPD sent to jp1.demo.korvane.net seq=${i}`);
  });
  await page.getByText('共 200 条').waitFor();

  if (TRACE) {
    await traceMainThread(page, 'log, a new line', FRAMES, () => frames(page, FRAMES, 'line'));
    await traceMainThread(page, 'log, one word', FRAMES, () => frames(page, FRAMES, 'word'));
  }
  if (TRACE) await traceMainThread(page, 'log, a row by hand', FRAMES, () => frames(page, FRAMES, 'row'));
  const t = await perFrame(page, FRAMES, ['none', 'word', 'row', 'line'] as const);
  // The list builds only the rows near its view: the count says the log is full, the bottom row is the newest line.
  const count = await page.locator('section[data-path="/log"] li').count();
  const full = await page.getByText('共 200 条').count();
  const newest = await page.locator('section[data-path="/log"] li').last().textContent();
  await context.close();
  log(
    `log lines, ms per frame (line/row by hand/word/none): ${t.runs.map((r) => `${r.line.toFixed(2)}/${r.row.toFixed(2)}/${r.word.toFixed(2)}/${r.none.toFixed(2)}`).join(', ')}; ${count} rows`,
  );
  if (full !== 1) throw new Error('the log screen does not count 200 lines');
  if (
    !newest?.endsWith(`rtt ${20 + ((FRAMES - 1) % 9)} ms`) ||
    !newest.includes(`rx ${(FRAMES - 1) * 1500} bytes`)
  )
    throw new Error(`the bottom row is not the newest line: ${newest}`);
  const ratio = t.line / t.row;
  return [
    {
      figure: '(5) main-thread time per frame with a new log line, log full, screen open',
      measured: `${ms(t.line)} per frame (${ms(t.line - t.row)} over the floor; ${(t.line / t.word).toFixed(2)}× one word)`,
      baseline: `${ms(t.row)} per frame appending one row and dropping the first by hand, same screen; ${ms(t.word)} changing one word; ${ms(t.none)} with no change`,
      ratio,
      goal: '≤ 1.1× the row by hand',
      met: ratio <= 1.1,
    },
  ];
}

/** The harness on a new profile whose list refresh downloaded `servers` servers, settled, pointer away. */
async function openWithServers(browser: Browser, harness: Served, servers: number) {
  harness.profile = generatedProfile(servers);
  const context = await newContext(browser, { username: 'bench-user' });
  const page = await context.newPage();
  await page.goto(harness.url);
  await page.locator('html[data-splash="released"]').waitFor({ state: 'attached' });
  await page.waitForFunction(
    (n) => {
      const bench = (window as unknown as { __bench: BenchHandles }).__bench;
      return bench.servers() === n && !bench.refreshing();
    },
    servers,
    { timeout: 60_000 },
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  return { context, page };
}

const FIRST_SERVER = 'HK-香港 0';

/** The server screen's entry whose name is `name` (a row is named by what it shows). */
const serverEntry = (page: Page, name: string) =>
  page
    .locator('section[data-path="/nodeSelect"] button.node-entry')
    .filter({ has: page.locator('.node-entry-name').getByText(name, { exact: true }) })
    .first();

/** From the tap on the server tab to the end of the frame that first shows the list's first entry. */
async function tapToDrawn(page: Page): Promise<number> {
  await page.evaluate((first) => {
    const w = window as unknown as { __tap: Promise<number> };
    w.__tap = new Promise((resolve) => {
      const drawn = () => {
        const section = document.querySelector('section[data-path="/nodeSelect"]') as HTMLElement | null;
        return (
          section !== null &&
          !section.hidden &&
          [...section.querySelectorAll('.node-entry-name')].some((name) => name.textContent === first)
        );
      };
      addEventListener(
        'click',
        (event) => {
          // Each frame, before it renders, asks whether the list is in it; that frame is the one.
          const poll = () => {
            if (drawn()) setTimeout(() => resolve(performance.now() - event.timeStamp), 0);
            else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        },
        { capture: true, once: true },
      );
    });
  }, FIRST_SERVER);
  await page.getByRole('tab', { name: '节点', exact: true }).tap();
  const t = await page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
  return t;
}

async function serverLists(browser: Browser, harness: Served, base: Sample): Promise<Row[]> {
  const ROUNDS = 5;
  const LARGE = 10_000;
  const SMALL = 10;
  const times: Record<number, number[]> = { [LARGE]: [], [SMALL]: [] };
  let scroll: Sample & { moved: number } = { ...base, moved: 0 };
  for (let i = 0; i <= ROUNDS; i++)
    for (const servers of [LARGE, SMALL]) {
      const { context, page } = await openWithServers(browser, harness, servers);
      try {
        const t = await tapToDrawn(page);
        if (i > 0) times[servers]!.push(t);
        if (i === ROUNDS && servers === LARGE) {
          const elements = await page.locator('section[data-path="/nodeSelect"] *').count();
          log(`server list of ${servers}: ${elements} elements on the server screen once drawn`);
          if (TRACE) {
            await traceMainThread(page, 'server list scroll, 4× throttle, 5 s', 1, () => scrollList(page));
            // Back to the top, where the measured scroll starts.
            await page.locator('section[data-path="/nodeSelect"]').evaluate((el) => {
              el.scrollTop = 0;
            });
            await serverEntry(page, FIRST_SERVER).waitFor();
          }
          scroll = await scrollList(page);
        }
        if (TRACE && i === ROUNDS && servers === SMALL) {
          await context.close();
          const again = await openWithServers(browser, harness, LARGE);
          await traceMainThread(again.page, `tap to drawn, ${LARGE}`, 1, () => tapToDrawn(again.page));
          await again.context.close();
        }
      } finally {
        await context.close();
      }
    }
  const large = median(times[LARGE]!);
  const small = median(times[SMALL]!);
  log(
    `server list, tap to drawn: ${LARGE} ${times[LARGE]!.map((t) => t.toFixed(0)).join(', ')}; ${SMALL} ${times[SMALL]!.map((t) => t.toFixed(0)).join(', ')}`,
  );
  log(
    `server list scroll, 4× throttle: ${scroll.frames} frames in ${scroll.seconds.toFixed(1)} s, ${scroll.moved} px, ${scroll.taskPerFrame.toFixed(2)} ms a frame`,
  );

  // One announcement a frame, the server screen never built, then built and hidden behind home.
  const HIDDEN = 5000;
  const { context, page } = await openWithServers(browser, harness, HIDDEN);
  let before: Record<'none' | 'announce', number>;
  let hidden: Record<'none' | 'announce', number>;
  try {
    const FRAMES = 30;
    if ((await page.locator('section[data-path="/nodeSelect"]').count()) !== 0)
      throw new Error('the server screen is built before its first visit');
    before = await perFrame(page, FRAMES, ['none', 'announce'] as const);
    await tapToDrawn(page);
    await page.getByRole('tab', { name: '首页', exact: true }).tap();
    await page.locator('section[data-path="/nodeSelect"][hidden]').waitFor({ state: 'attached' });
    hidden = await perFrame(page, FRAMES, ['none', 'announce'] as const);
    if (TRACE)
      await traceMainThread(page, 'announcement, server screen hidden', FRAMES, () =>
        frames(page, FRAMES, 'announce'),
      );
  } finally {
    await context.close();
  }
  const cost = (t: Record<'none' | 'announce', number>) => Math.max(0, t.announce - t.none);
  log(
    `announcement at ${HIDDEN} servers, ms per frame (announce/none): server screen unbuilt ${before.announce.toFixed(2)}/${before.none.toFixed(2)}, hidden ${hidden.announce.toFixed(2)}/${hidden.none.toFixed(2)}`,
  );
  return [
    {
      figure: '(7) server list, tab tap to first frame drawn, 10,000 servers',
      measured: ms(large),
      baseline: `${ms(small)} with 10 servers`,
      ratio: large / small,
      goal: '≤ 1.5×',
      met: large / small <= 1.5,
    },
    {
      figure: '(7) server list scroll, 10,000 servers, 4× throttle',
      measured: `${scroll.fps.toFixed(1)} fps, ${ms(scroll.taskPerFrame)} per frame`,
      baseline: `${base.fps.toFixed(1)} fps, ${ms(base.taskPerFrame)} per frame blank page`,
      ratio: scroll.fps / base.fps,
      goal: 'report',
      note: 'the list scrolled 24 px a frame from its top for 5 s; the entry under its middle is checked at the end',
    },
    {
      figure: '(7) one session-state announcement, server screen hidden, 5,000 servers',
      measured: `${ms(cost(hidden))} per announcement`,
      baseline: `${ms(cost(before))} before the server screen was built`,
      ratio: cost(hidden) / Math.max(cost(before), 0.01),
      goal: '≤ 5 ms',
      met: cost(hidden) <= 5,
    },
  ];
}

/**
 * (7c) The grouped list's scroll against the same list drawn flat, in the same run: 10,000
 * servers grouped by country, and the same servers under a search that matches all of them (a
 * search draws its matches flat, in list order), interleaved, each scrolled from its top as (7)
 * does while its latency probes run.
 */
async function groupedAgainstFlat(browser: Browser, harness: Served): Promise<Row[]> {
  const ROUNDS = 3;
  const SERVERS = 10_000;
  const perFrame: Record<'grouped' | 'flat', number[]> = { grouped: [], flat: [] };
  for (let i = 0; i < ROUNDS; i++)
    for (const kind of i % 2 === 0 ? (['grouped', 'flat'] as const) : (['flat', 'grouped'] as const)) {
      const { context, page } = await openWithServers(browser, harness, SERVERS);
      try {
        await tapToDrawn(page);
        const section = page.locator('section[data-path="/nodeSelect"]');
        if (kind === 'flat') {
          // Every generated address ends in example.com.
          await section.getByRole('searchbox', { name: '搜索节点' }).fill('example');
          // (The list's hidden sample row keeps one heading, never shown.)
          await page.waitForFunction(() =>
            [...document.querySelectorAll('section[data-path="/nodeSelect"] .node-group-heading')].every(
              (h) => h.closest('.virtual-probe') !== null,
            ),
          );
          await serverEntry(page, FIRST_SERVER).waitFor();
        } else if ((await section.locator(':not(.virtual-probe) > .node-group-heading').count()) === 0)
          throw new Error('the long server list is not grouped');
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
        if (TRACE && i === 0)
          await traceMainThread(page, `server list scroll, ${kind}, 4× throttle, 5 s`, 1, () =>
            scrollList(page),
          );
        else perFrame[kind].push((await scrollList(page)).taskPerFrame);
      } finally {
        await context.close();
      }
    }
  const grouped = median(perFrame.grouped);
  const flat = median(perFrame.flat);
  log(
    `server list scroll, ms a frame: grouped ${perFrame.grouped.map((t) => t.toFixed(2)).join(', ')}; flat ${perFrame.flat.map((t) => t.toFixed(2)).join(', ')}`,
  );
  return [
    {
      figure: '(7c) grouped server list scroll against the same list flat, 10,000 servers, 4× throttle',
      measured: `${ms(grouped)} per frame grouped`,
      baseline: `${ms(flat)} per frame flat (a search matching every server)`,
      ratio: grouped / flat,
      goal: '≤ 1.15×',
      met: grouped / flat <= 1.15,
      note: 'main-thread time a frame, interleaved rounds, latency probes running in both',
    },
  ];
}

/**
 * The renderer's main-thread tasks during `during` (ms each), from a trace of the whole browser.
 * With BENCH_TRACE=1 the longest task's largest inner events are printed under `label`.
 */
async function mainThreadTasks(page: Page, during: () => Promise<unknown>, label = ''): Promise<number[]> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    categories: TRACE
      ? 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink,v8,disabled-by-default-v8.cpu_profiler,disabled-by-default-v8.cpu_profiler.hires,disabled-by-default-devtools.timeline.stack'
      : 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  try {
    // Where the measured part starts, in the page's own renderer: its tasks from there on count.
    await page.evaluate(() => console.timeStamp('korvane-bench-start'));
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
  }
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const start = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'korvane-bench-start');
  if (!start) throw new Error('the trace lost the start mark');
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.pid === start.pid &&
      main.has(`${e.pid}:${e.tid}`) &&
      (e.ts ?? 0) + (e.dur ?? 0) > (start.ts ?? 0) &&
      // The sampling profiler's start (traced only with BENCH_TRACE) holds the task of the mark.
      !(TRACE && (e.ts ?? 0) < (start.ts ?? 0)),
  );
  if (TRACE && tasks.length > 0) {
    const top = tasks.reduce((a, b) => ((b.dur ?? 0) > (a.dur ?? 0) ? b : a));
    const from = top.ts ?? 0;
    const to = from + (top.dur ?? 0);
    const inner = new Map<string, number>();
    for (const e of events)
      if (
        e.ph === 'X' &&
        e !== top &&
        e.pid === top.pid &&
        e.tid === top.tid &&
        (e.ts ?? 0) >= from &&
        (e.ts ?? 0) < to
      ) {
        const key =
          e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire'
            ? `${e.name}(${JSON.stringify(e.args).slice(0, 80)})`
            : e.name;
        inner.set(key, (inner.get(key) ?? 0) + (e.dur ?? 0) / 1000);
      }
    const list = [...inner].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_TRACE_TOP ?? 10));
    // The next longest, each task once (a RunTask holds a nested one of the same length).
    const within = (e: TraceEvent, o: TraceEvent) =>
      o !== e && (o.ts ?? 0) <= (e.ts ?? 0) && (o.ts ?? 0) + (o.dur ?? 0) >= (e.ts ?? 0) + (e.dur ?? 0);
    const next = tasks
      .filter(
        (e) => !tasks.some((o) => within(e, o) && (o.dur !== e.dur || tasks.indexOf(o) < tasks.indexOf(e))),
      )
      .map((e) => (e.dur ?? 0) / 1000)
      .sort((a, b) => b - a)
      .slice(1, 4);
    log(
      `trace, ${label}: longest task ${((top.dur ?? 0) / 1000).toFixed(1)} ms (then ${next.map((d) => d.toFixed(1)).join(', ')}): ${list.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`,
    );
    // The style and layout that script forced inside that task, with the script that forced it.
    for (const e of events) {
      if (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') continue;
      if ((e.ts ?? 0) < from || (e.ts ?? 0) >= to) continue;
      const args = e.args as { beginData?: { stackTrace?: { functionName: string; lineNumber: number }[] } };
      const stack = args?.beginData?.stackTrace;
      if (!stack) continue;
      const where = stack.slice(0, 4).map((f) => `${f.functionName || '(anonymous)'}:${f.lineNumber}`);
      log(`trace, ${label}: forced ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms by ${where.join(' < ')}`);
    }
    const script = scriptInTask(events, top);
    if (script.length > 0)
      log(
        `trace, ${label}: script in that task: ${script.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`,
      );
  }
  return tasks.map((e) => (e.dur ?? 0) / 1000);
}

interface ProfileChunk {
  cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
  timeDeltas?: number[];
}

/**
 * The functions with the most self time inside the task `top`, from the V8 sampling profiler's
 * samples in the trace (its `Profile` and `ProfileChunk` events), in ms.
 */
function scriptInTask(events: TraceEvent[], top: TraceEvent): [string, number][] {
  const from = top.ts ?? 0;
  const to = from + (top.dur ?? 0);
  const names = new Map<string, string>();
  const self = new Map<string, number>();
  const clocks = new Map<string, number>();
  for (const e of events) {
    const data = (e.args?.data ?? {}) as { startTime?: number } & ProfileChunk;
    const id = `${e.pid}:${(e as { id?: string }).id ?? ''}`;
    if (e.name === 'Profile' && data.startTime !== undefined) clocks.set(id, data.startTime);
    if (e.name !== 'ProfileChunk' || e.pid !== top.pid) continue;
    for (const node of data.cpuProfile?.nodes ?? []) {
      const f = node.callFrame;
      const where = f.url ? ` ${f.url.split('/').pop()}:${(f.lineNumber ?? 0) + 1}` : '';
      names.set(`${id}:${node.id}`, `${f.functionName || '(anonymous)'}${where}`);
    }
    let t = clocks.get(id) ?? 0;
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      t += deltas[i] ?? 0;
      const next = t + (deltas[i + 1] ?? 0);
      if (t < from || t >= to) continue;
      const name = names.get(`${id}:${samples[i]}`) ?? '?';
      if (name.startsWith('(idle)') || name.startsWith('(program)') || name.startsWith('(root)')) continue;
      self.set(name, (self.get(name) ?? 0) + (next - t) / 1000);
    }
    clocks.set(id, t);
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, 14);
}

/** The centre of what `target` shows now: where a tap on it lands (found before measuring). */
async function pointOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap: the target is not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A tap by raw touch input at `point`, as a finger gives it: no driver script runs in the page. */
async function touch(cdp: CDPSession, point: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Arms, in the page and before anything is measured, the wait for what the next input sets going:
 * from that input (a touch or a key; with `now`, from at once) each of the page's own frames asks
 * whether `shown` (a function's source; none: nothing to wait for) holds, and two frames and a
 * task after it does, `__settled` resolves. The driver then only awaits that promise.
 */
async function armSettled(page: Page, shown: string | undefined, now = false): Promise<void> {
  await page.evaluate(
    ({ shown, now }) => {
      const holds = shown ? (new Function(`return (${shown})()`) as () => boolean) : () => true;
      const w = window as unknown as { __settled: Promise<void> };
      w.__settled = new Promise<void>((resolve) => {
        const settle = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const poll = () => (holds() ? settle() : requestAnimationFrame(poll));
        if (now) {
          poll();
          return;
        }
        const started = () => {
          removeEventListener('touchend', started, true);
          removeEventListener('keydown', started, true);
          requestAnimationFrame(poll);
        };
        addEventListener('touchend', started, true);
        addEventListener('keydown', started, true);
      });
    },
    { shown, now },
  );
}

const settled = (page: Page) =>
  page.evaluate(() => (window as unknown as { __settled: Promise<void> }).__settled);

/**
 * The longest main-thread task from `input` until what it set going has been drawn (see
 * `armSettled`), on the emulated phone: what its user waits through at most.
 */
async function longestTask(
  page: Page,
  input: () => Promise<unknown>,
  shown: string | undefined,
  now: boolean,
  label = '',
) {
  await armSettled(page, shown, now);
  const tasks = await mainThreadTasks(
    page,
    async () => {
      await input();
      await settled(page);
    },
    label,
  );
  return Math.max(0, ...tasks);
}

const INTERACTION_SERVERS = 5000;
const INTERACTION_APPS = 300;
const BURST_LINES = 10_000;

// What each opening waits for, as the source of a function the page runs in its frames.
const SERVERS_SHOWN = `() => [...document.querySelectorAll('section[data-path="/nodeSelect"]:not([hidden]) .node-entry-name')].some((n) => n.textContent === ${JSON.stringify(FIRST_SERVER)})`;
const heading = (name: string) =>
  `() => [...document.querySelectorAll('h1')].some((h) => h.textContent === ${JSON.stringify(name)} && h.getClientRects().length > 0)`;
const APPS_SHOWN = `() => document.querySelector('[role="switch"]') !== null && [...document.images].every((img) => img.complete)`;

/** One round of every interaction on a new page, throttled to `rate`: the longest task of each, in ms. */
async function interactionRound(
  browser: Browser,
  harness: Served,
  rate: number,
): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  const { context, page } = await openWithServers(browser, harness, INTERACTION_SERVERS);
  const cdp = await context.newCDPSession(page);
  /**
   * The longest task of `input` (until `shown` and the frames after); the worst of repeats counts.
   * Taps are raw touches at points found before the measuring starts, keys raw key events.
   */
  const measure = async (name: string, input: () => Promise<unknown>, shown?: string, now = false) => {
    if (PROFILE) {
      await profileScript(page, name, async () => {
        await armSettled(page, shown, now);
        await input();
        await settled(page);
      });
      return;
    }
    const t = await longestTask(page, input, shown, now, name);
    times.set(name, Math.max(times.get(name) ?? 0, t));
  };
  const tapOn = async (target: Locator) => {
    const point = await pointOf(target);
    return () => touch(cdp, point);
  };
  try {
    await page.evaluate(
      (n) => (window as unknown as { __bench: BenchHandles }).__bench.useApps(n),
      INTERACTION_APPS,
    );
    await throttle(page, rate);
    await page.waitForTimeout(300);
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    const nodes = page.locator('section[data-path="/nodeSelect"]');
    const servers = `${INTERACTION_SERVERS.toLocaleString('en')} servers`;

    await measure(`节点 first opened, ${servers}`, await tapOn(tab('节点')), SERVERS_SHOWN);
    await nodes.getByRole('searchbox', { name: '搜索节点' }).focus();
    for (const key of ['h', 'k', 'Backspace', 'Backspace'])
      await measure(`server search, one keystroke, ${servers}`, () => page.keyboard.press(key));
    for (const order of ['延迟排序', '列表顺序'])
      await measure(
        `server sort toggled, ${servers}`,
        await tapOn(nodes.getByRole('button', { name: order, exact: true })),
      );
    for (let i = 0; i < 2; i++)
      await measure(
        `server starred / unstarred, ${servers}`,
        await tapOn(nodes.getByRole('button', { name: /^收藏 / }).nth(1)),
      );
    await measure(`server selected, ${servers}`, await tapOn(nodes.locator('button.node-entry').nth(2)));

    await measure('日志 first opened', await tapOn(tab('日志')), heading('运行日志'));
    await measure(
      `log, ${BURST_LINES.toLocaleString('en')} lines in one task, screen open`,
      () =>
        page.evaluate((n) => {
          const log = (window as unknown as { __bench: BenchHandles }).__bench.log();
          for (let i = 0; i < n; i++) log.addLog(`[bench] burst line ${i}: rx ${i * 1500} bytes`);
        }, BURST_LINES),
      undefined,
      true,
    );

    await measure('设置 first opened', await tapOn(tab('设置')), heading('设置'));
    const apps = page.getByRole('switch');
    await measure(
      `分应用代理 opened, ${INTERACTION_APPS} apps with PNG icons`,
      await tapOn(page.getByRole('button', { name: /^分应用代理/ })),
      APPS_SHOWN,
    );
    for (let i = 0; i < 2; i++)
      await measure(`app switched, ${INTERACTION_APPS} apps`, await tapOn(apps.nth(1)));
    await page.getByRole('searchbox', { name: '搜索应用' }).focus();
    for (const key of ['1', '2', 'Backspace', 'Backspace'])
      await measure(`app search, one keystroke, ${INTERACTION_APPS} apps`, () => page.keyboard.press(key));
  } finally {
    await context.close();
  }
  return times;
}

/**
 * (10) Each interaction's longest main-thread task on the emulated phone (`PHONE`, the throttle
 * calibrated in this run), median of 3 rounds on new pages.
 */
async function interactions(browser: Browser, harness: Served, blankUrl: string): Promise<Row[]> {
  const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
  const phone = await calibrate(browser, blankUrl);
  const runs: Map<string, number>[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await interactionRound(browser, harness, phone.rate));
  const GOAL_MS = 50;
  return [
    {
      figure: `(10) the emulated phone: ${PHONE.name}, CPU score ${PHONE.index}`,
      measured: `${phone.rate.toFixed(2)}× throttle`,
      baseline: `this machine scores ${phone.host.toFixed(0)}; ${phone.emulated.toFixed(0)} at the throttle`,
      goal: '—',
    },
    ...[...runs[0]!.keys()].map((name) => {
      const each = runs.map((r) => r.get(name) ?? Number.NaN);
      const t = median(each);
      log(`interaction, ${name}: longest task ${each.map((v) => v.toFixed(0)).join(', ')} ms`);
      return {
        figure: `(10) longest main-thread task on the emulated phone: ${name}`,
        measured: ms(t),
        baseline: `${GOAL_MS} ms goal`,
        ratio: t / GOAL_MS,
        goal: `≤ ${GOAL_MS} ms`,
        met: t <= GOAL_MS,
      };
    }),
  ];
}

/** The server screen scrolled 24 px a frame for 5 s under a 4× throttle: frames and main-thread time. */
async function scrollList(page: Page): Promise<Sample & { moved: number }> {
  const task = await mainThread(page);
  await throttle(page, 4);
  await page.waitForTimeout(500);
  const t0 = await task();
  const r = await page.evaluate(
    async ({ first, windowMs }) => {
      const entry = [...document.querySelectorAll('section[data-path="/nodeSelect"] .node-entry-name')].find(
        (name) => name.textContent === first,
      ) as HTMLElement;
      let scroller: HTMLElement | null = entry;
      while (
        scroller &&
        !(
          scroller.scrollHeight > scroller.clientHeight &&
          /auto|scroll/.test(getComputedStyle(scroller).overflowY)
        )
      )
        scroller = scroller.parentElement;
      const el = scroller ?? (document.scrollingElement as HTMLElement);
      const top = el.scrollTop;
      let frames = 0;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const step = () => {
          el.scrollTop += 24;
          frames++;
          if (performance.now() - start < windowMs) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      const seconds = (performance.now() - start) / 1000;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const box = el.getBoundingClientRect();
      const middle = Math.min(box.top + box.height / 2, innerHeight / 2);
      // The middle may fall in the 10 px between two entries: then the entry just above or below it.
      const label = [0, -12, 12]
        .map(
          (dy) =>
            document.elementFromPoint(box.left + box.width / 2, middle + dy)?.closest('button.node-entry')
              ?.textContent,
        )
        .find((label) => label);
      return {
        frames,
        seconds,
        moved: el.scrollTop - top,
        entry: label ?? null,
      };
    },
    { first: FIRST_SERVER, windowMs: WINDOW_MS },
  );
  const t1 = await task();
  await throttle(page, 1);
  if (r.moved <= 0) throw new Error('the server list did not scroll');
  if (r.entry === null) throw new Error('no server entry under the scrolled list');
  return {
    commits: 0,
    frames: r.frames,
    fps: r.frames / r.seconds,
    seconds: r.seconds,
    taskPerFrame: (t1 - t0) / r.frames,
    moved: r.moved,
  };
}

export async function run({
  dist,
  blankDist,
  orderedDist,
  harnessDist,
  handmadeDist,
  executablePath,
  figures = [],
}: {
  dist: string;
  blankDist: string;
  orderedDist: string;
  harnessDist: string;
  handmadeDist: string;
  executablePath: string;
  /** 'cold', 'waveform', 'log', 'lists', 'grouped' (the (7c) row alone, also part of 'lists'), 'interactions': the figures to run; empty runs all of them. */
  figures?: string[];
}): Promise<Row[]> {
  const wanted = (figure: string) => figures.length === 0 || figures.includes(figure);
  const [app, blank, ordered, harness, handmade] = await Promise.all([
    serve(dist),
    serve(blankDist),
    serve(orderedDist),
    serve(harnessDist),
    serve(handmadeDist, dist),
  ]);
  const browser = await chromium.launch({ executablePath, args: launchArgs() });
  try {
    const rows: Row[] = [];
    if (wanted('cold'))
      rows.push(
        ...(await coldStarts(
          browser,
          executablePath,
          app.url,
          blank.url,
          `${ordered.url}ordered.html`,
          handmade,
        )),
      );
    const idle =
      wanted('waveform') || wanted('lists') ? await blankUnderThrottle(browser, blank.url) : undefined;
    if (wanted('waveform') && idle) rows.push(...(await waveform(browser, harness.url, idle, blank.url)));
    if (wanted('log')) rows.push(...(await logLines(browser, harness.url)));
    if (wanted('lists') && idle) rows.push(...(await serverLists(browser, harness, idle)));
    if (wanted('lists') || figures.includes('grouped'))
      rows.push(...(await groupedAgainstFlat(browser, harness)));
    if (wanted('interactions')) rows.push(...(await interactions(browser, harness, blank.url)));
    return rows;
  } finally {
    await browser.close();
    await Promise.all([app.close(), blank.close(), ordered.close(), harness.close(), handmade.close()]);
  }
}
