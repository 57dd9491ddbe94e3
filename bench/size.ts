// (6) Gzip size of the JavaScript shipped: every dist/**/*.js of the production build.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { log, type Row } from './lib';

const GOAL_BYTES = 100 * 1024;

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

export async function run({ dist }: { dist: string }): Promise<Row[]> {
  const files = jsFiles(dist).map((path) => {
    const bytes = readFileSync(path);
    return { path: relative(dist, path), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  const total = files.reduce((n, f) => n + f.gzip, 0);
  const raw = files.reduce((n, f) => n + f.raw, 0);
  for (const f of [...files].sort((a, b) => b.gzip - a.gzip).slice(0, 5)) {
    log(`${f.path}: ${(f.raw / 1024).toFixed(1)} KB, gzip ${(f.gzip / 1024).toFixed(1)} KB`);
  }
  return [
    {
      figure: '(6) JavaScript shipped, gzip',
      measured: `${(total / 1024).toFixed(1)} KB (${files.length} files, ${(raw / 1024).toFixed(0)} KB raw)`,
      baseline: '100 KB goal',
      ratio: total / GOAL_BYTES,
      goal: '≤ 100 KB',
      met: total <= GOAL_BYTES,
    },
  ];
}
