// npm run engine -- --server HOST[:PORT] --user NAME [--pin PIN] [--ca FILE.pem] [--ping IPV4] [--seconds N]
// Compiles the engine module (android/engine/src/main/kotlin, skipped when unchanged) and runs its
// command-line runner: the password on the first line of standard input, every engine event as one
// JSON line on standard output. Exit status 0 when it reached connected and ended disconnected.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { BC_JARS, checkPrereqs, compileKotlin, findJava, KOTLIN_STDLIB, ROOT } from './kotlin-tools.mjs';

const ENGINE = join(ROOT, 'android', 'engine');
const prereqs = checkPrereqs(['java', 'kotlinc', 'bouncycastle']);
if (!prereqs.ok) {
  console.error(`engine: missing ${prereqs.missing.join(', ')} (bash .ci/run installs them on Debian)`);
  process.exit(1);
}

let out;
try {
  ({ out } = await compileKotlin({
    sources: [join(ENGINE, 'src', 'main', 'kotlin')],
    classpath: BC_JARS,
    out: join(ENGINE, 'build', 'classes', 'main'),
  }));
} catch (error) {
  console.error(`engine: ${error.message}`);
  process.exit(1);
}

const child = spawn(
  findJava().java,
  [
    '-cp',
    [out, KOTLIN_STDLIB, ...BC_JARS].join(':'),
    'com.korvane.engine.cli.Runner',
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);
// Ctrl-C reaches the runner through the terminal; a SIGTERM to this script is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
