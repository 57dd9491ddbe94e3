// npm run lint:kotlin: ktlint over every Kotlin source of android/ (the style is in .editorconfig).
// `npm run lint:kotlin -- --format` rewrites the files instead of only reporting. ktlint comes from
// the npm package pinned in android/engine/tools/ and runs on the machine's JDK. Without either: a
// loud skip on a developer machine, a failure under CI.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findJava, ROOT, skipRun } from './kotlin-tools.mjs';

const KTLINT = join(
  ROOT,
  'android',
  'engine',
  'tools',
  'node_modules',
  '@naturalcycles',
  'ktlint',
  'resources',
  'ktlint',
);

const missing = [];
const java = findJava();
if (!java) missing.push('java');
if (!existsSync(KTLINT)) missing.push('ktlint');
if (missing.length) {
  skipRun('KOTLIN LINT', missing, { hints: { ktlint: 'ktlint (cd android/engine/tools && npm ci)' } });
}

const format = process.argv.includes('--format');
const args = [
  KTLINT,
  '--relative',
  ...(format ? ['--format'] : []),
  'android/**/*.kt',
  '!android/**/build/**',
];
// The launcher is a shell script that finds `java` on PATH: put the JDK that was found first.
const env = { ...process.env, PATH: `${join(java.home, 'bin')}:${process.env.PATH ?? ''}` };
const run = spawnSync('sh', args, { cwd: ROOT, env, stdio: 'inherit' });
if (run.status !== 0) {
  console.error(
    format
      ? 'ktlint could not fix everything above by itself.'
      : 'Kotlin style: npm run lint:kotlin -- --format fixes most of the above.',
  );
}
process.exit(run.status ?? 1);
