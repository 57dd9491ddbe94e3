// npm run bench: builds the app (and the benchmark pages, with the app's build settings), runs
// bench/*.ts through Vite's module runner and prints one table; every figure is set against a
// baseline measured in this run.
// Not a test: nothing here fails on a figure. The table also goes to bench/results/latest.md.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { findChromium } from './chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS = join(ROOT, 'bench', 'results');
const only = process.argv.slice(2); // e.g. `npm run bench -- parse race`
// The browser figures one by one: `npm run bench -- cold` runs only the cold start (`grouped`: the (7c) row alone).
const BROWSER_FIGURES = ['cold', 'waveform', 'log', 'lists', 'grouped', 'interactions'];
const figures = only.filter((name) => BROWSER_FIGURES.includes(name));

function run(cmd, args) {
  // The pages' configs import the app's (extension-less imports, as TypeScript wants them here).
  const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Screens import their own style sheets. The benchmarks' Node side reaches them through the test
// platform but never draws, so there a sheet is an empty module.
const STYLE_STUB = '\0bench-style-sheet';
const noStyleSheets = {
  name: 'bench-no-style-sheets',
  enforce: 'pre',
  resolveId: (source) => (/\.css(?:\?.*)?$/.test(source) ? STYLE_STUB : undefined),
  load: (id) => (id === STYLE_STUB ? 'export default "";' : undefined),
};

// The screens' react imports resolve as in the app's build (vite.config.ts: preactCompat).
const { module: appConfig } = await runnerImport(join(ROOT, 'vite.config.ts'), {
  root: ROOT,
  configFile: false,
  logLevel: 'warn',
});

// A figure runs inside the module runner that loads it: the app fetches some modules on first use
// (the profile reader), and runnerImport closes its runner as soon as the import is done. So the
// runner imports a module that runs the figure at its top level and holds its rows.
const RUN_PREFIX = 'virtual:bench-run/';
const runInside = {
  name: 'bench-run',
  resolveId: (source) => (source.startsWith(RUN_PREFIX) ? `\0${source}` : undefined),
  load(id) {
    if (!id.startsWith(`\0${RUN_PREFIX}`)) return undefined;
    const file = join(ROOT, 'bench', `${id.slice(RUN_PREFIX.length + 1)}.ts`);
    return `import { run } from ${JSON.stringify(file)};\nexport const rows = await run(globalThis.__benchContext);\n`;
  },
};

async function runFigure(name, context) {
  globalThis.__benchContext = context;
  const { module } = await runnerImport(`${RUN_PREFIX}${name}`, {
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [runInside, noStyleSheets, appConfig.preactCompat()],
  });
  return module.rows;
}

const wanted = (name) =>
  only.length === 0 || only.includes(name) || (name === 'browser' && figures.length > 0);
const rows = [];
const chromium = findChromium();

if (wanted('size') || wanted('browser')) {
  console.error('building the app and the benchmark pages …');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  if (wanted('browser') && chromium) {
    run('npx', ['vite', 'build', '--config', 'bench/blank/vite.config.ts']);
    run('npx', ['vite', 'build', '--config', 'bench/blank/ordered.config.ts']);
    run('npx', ['vite', 'build', '--config', 'bench/blank/handmade.config.ts']);
    run('npx', ['vite', 'build', '--config', 'bench/harness/vite.config.ts']);
  }
}

const context = {
  // KORVANE_DIST: the app's build folder, as for vite build (parallel runs build apart).
  dist: join(ROOT, process.env.KORVANE_DIST ?? 'dist'),
  blankDist: join(RESULTS, 'blank'),
  orderedDist: join(RESULTS, 'ordered'),
  harnessDist: join(RESULTS, 'harness'),
  handmadeDist: join(RESULTS, 'handmade'),
  executablePath: chromium,
  // empty: every browser figure
  figures: only.includes('browser') ? [] : figures,
};

for (const name of ['race', 'parse', 'size', 'browser', 'engine']) {
  if (!wanted(name)) continue;
  if (name === 'browser' && !chromium) {
    console.error(
      '!! no Chromium found (CHROME_PATH or PATH): cold start, waveform, log and list figures skipped',
    );
    continue;
  }
  console.error(`${name} …`);
  rows.push(...(await runFigure(name, context)));
}

// In the order of their labels ("(2)", "(2b)", "(3)" …), whichever benchmark measured them first.
const rank = (figure) => {
  const m = /^\((\d+)([a-z]?)\)/.exec(figure);
  return m ? Number(m[1]) * 100 + (m[2] ? m[2].charCodeAt(0) - 96 : 0) : Number.MAX_SAFE_INTEGER;
};
rows.sort((a, b) => rank(a.figure) - rank(b.figure));

const header = ['Figure', 'Measured', 'Floor (same run)', 'Ratio', 'Goal', 'Met'];
const lines = rows.map((r) => [
  r.figure,
  r.measured,
  r.baseline,
  r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}×`,
  r.goal,
  r.met === undefined ? '—' : r.met ? 'yes' : 'NO',
]);
const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
const format = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
const table = [
  format(header),
  `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
  ...lines.map(format),
].join('\n');
const notes = rows.filter((r) => r.note).map((r) => `- ${r.figure}: ${r.note}`);
const stamp = new Date().toISOString().slice(0, 10);
const text = `Benchmarks, ${stamp}, Node ${process.version}\n\n${table}\n${notes.length ? `\n${notes.join('\n')}\n` : ''}`;

console.log(`\n${text}`);
mkdirSync(RESULTS, { recursive: true });
writeFileSync(join(RESULTS, 'latest.md'), text);
writeFileSync(join(RESULTS, 'latest.json'), `${JSON.stringify({ date: stamp, rows }, null, 2)}\n`);
process.exit(0);
