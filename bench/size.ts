// (6) Gzip size of the JavaScript a start loads: the entry of dist/index.html, the chunks the page
// preloads beside it, what those import statically, the workers they start, the phone's platform
// (a start on the phone loads it) and the profile reader (a first start, with no saved list, reads
// the packaged one): the union of what a start in the browser or on the phone may fetch before
// home is shown. The goal is on that; the total of every dist/**/*.js (the other screens' chunks
// among them, loaded once home is drawn) is reported beside it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { log, type Row } from './lib';

const GOAL_BYTES = 100 * 1024;

/** Chunks that a start may fetch by itself (by their module's name), beside the static ones. */
const START_CHUNKS = [/^profileDocument-[\w-]+\.js$/, /^capacitorPlatform-[\w-]+\.js$/];

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

/** The page's module script and its module preloads, as paths under `dist`. */
function pageScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const tags = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ];
  return tags.map((m) => join(dist, m[1]!));
}

/** What `file` loads by itself: its static imports and the workers it starts. */
function loadedBy(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const specifiers = [
    ...code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g),
    ...code.matchAll(/new Worker\(\s*new URL\(\s*(?:new URL\(\s*)?[`"']([^`"']+\.js)[`"']/g),
  ].map((m) => m[1]!);
  return specifiers.map((s) => join(dirname(file), s));
}

/** The files a start loads: the page's scripts and everything they load, transitively. */
function startFiles(dist: string, all: string[]): Set<string> {
  const seen = new Set<string>();
  const named = all.filter((path) => START_CHUNKS.some((name) => name.test(path.split('/').pop()!)));
  const queue = [...pageScripts(dist), ...named];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file) || !all.includes(file)) continue;
    seen.add(file);
    queue.push(...loadedBy(file));
  }
  return seen;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run({ dist }: { dist: string }): Promise<Row[]> {
  const paths = jsFiles(dist);
  const start = startFiles(dist, paths);
  const files = paths.map((path) => {
    const bytes = readFileSync(path);
    return {
      path: relative(dist, path),
      start: start.has(path),
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  });
  const sum = (list: typeof files, key: 'raw' | 'gzip') => list.reduce((n, f) => n + f[key], 0);
  const atStart = files.filter((f) => f.start);
  if (atStart.length === 0) throw new Error('dist/index.html names no module script');
  const startGzip = sum(atStart, 'gzip');
  const totalGzip = sum(files, 'gzip');
  log(
    `start: ${[...atStart]
      .sort((a, b) => b.gzip - a.gzip)
      .map((f) => `${f.path} ${kb(f.gzip)}`)
      .join(', ')}`,
  );
  for (const f of files
    .filter((f) => !f.start)
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, 5)) {
    log(`later: ${f.path}: ${kb(f.raw)}, gzip ${kb(f.gzip)}`);
  }
  return [
    {
      figure: '(6) JavaScript of the start (the entry and what home loads), gzip',
      measured: `${kb(startGzip)} (${atStart.length} files, ${kb(sum(atStart, 'raw'))} raw); all files ${kb(totalGzip)} (${files.length} files, ${kb(sum(files, 'raw'))} raw)`,
      baseline: '100 KB goal',
      ratio: startGzip / GOAL_BYTES,
      goal: '≤ 100 KB',
      met: startGzip <= GOAL_BYTES,
    },
  ];
}
