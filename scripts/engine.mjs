// npm run engine -- --server HOST[:PORT] --user NAME [--pin PIN] [--ca FILE.pem] [--ping IPV4 | --tun NAME] [--seconds N]
// Compiles the engine module (android/engine/src/main/kotlin, skipped when unchanged) and runs its
// command-line runner: the password on the first line of standard input, every engine event as one
// JSON line on standard output. Exit status 0 when it reached connected and ended disconnected.
// With --tun NAME (Linux, root, JNA): the tunnel on a real TUN interface, from the engine's Linux
// sources (android/engine/src/linux/kotlin) compiled beside it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  BC_JARS,
  checkPrereqs,
  compileKotlin,
  ENGINE_LINUX_SRC,
  findJava,
  JNA_JAR,
  KOTLIN_STDLIB,
  ROOT,
} from './kotlin-tools.mjs';

const ENGINE = join(ROOT, 'android', 'engine');
const args = process.argv.slice(2);
const onTun = args.includes('--tun');
const prereqs = checkPrereqs(['java', 'kotlinc', 'bouncycastle', ...(onTun ? ['jna', 'tun'] : [])]);
if (!prereqs.ok) {
  console.error(`engine: missing ${prereqs.missing.join(', ')} (bash .ci/run installs them on Debian)`);
  process.exit(1);
}

const classpath = [];
try {
  const { out } = await compileKotlin({
    sources: [join(ENGINE, 'src', 'main', 'kotlin')],
    classpath: BC_JARS,
    out: join(ENGINE, 'build', 'classes', 'main'),
  });
  if (onTun) {
    const linux = await compileKotlin({
      sources: [ENGINE_LINUX_SRC],
      classpath: [out, JNA_JAR, ...BC_JARS],
      out: join(ENGINE, 'build', 'classes', 'linux'),
    });
    classpath.push(linux.out, JNA_JAR);
  }
  classpath.push(out, KOTLIN_STDLIB, ...BC_JARS);
} catch (error) {
  console.error(`engine: ${error.message}`);
  process.exit(1);
}

const mainClass = onTun ? 'com.korvane.engine.linux.TunRunner' : 'com.korvane.engine.cli.Runner';
const child = spawn(findJava().java, ['-cp', classpath.join(':'), mainClass, ...args], { stdio: 'inherit' });
// Ctrl-C reaches the runner through the terminal; a SIGTERM to this script is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
