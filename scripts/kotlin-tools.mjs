// Building and testing Kotlin/JVM code without Gradle: the JDK on the machine, the Kotlin compiler from
// the npm package pinned in android/engine/tools/, JUnit 4 from Debian (/usr/share/java).
//
//   import { checkPrereqs, compileKotlin, createNetns, runJUnit, skipRun } from './kotlin-tools.mjs';
//
//   checkPrereqs(pieces?) → { ok, missing: string[], found: { [piece]: string } }
//       pieces (default: all): 'java' (java + javac ≥ 17), 'kotlinc', 'junit4' (with hamcrest-core),
//       'bouncycastle' (BC_JARS), 'nft',
//       'ocserv', 'ocpasswd', 'occtl', 'openssl', 'root', 'netns' (creating a network namespace works),
//       'jna', 'tun' (/dev/net/tun), 'ping'.
//       `missing` names what is absent, `found` where the rest is.
//   findJava() → { java, javac, home } | null          the JDK ≥ 17 (JAVA_HOME first, then PATH)
//   KOTLINC, KOTLIN_STDLIB, JUNIT_JARS, BC_JARS, JNA_JAR paths (JUNIT_JARS: junit4 + hamcrest-core;
//                                                        BC_JARS: Bouncy Castle, the engine's TLS and DTLS)
//   ENGINE_LINUX_SRC                                     the engine's Linux TUN sources (need JNA_JAR)
//   compileKotlin({ sources, classpath?, out, javaSources?, args? })
//       → Promise<{ out, compiled: boolean, ms }>
//       Compiles every .kt under `sources` (dirs or files) to class files in `out` (kotlinc -jvm-target
//       17 -no-reflect; kotlin-stdlib is on the classpath by itself), then the .java of `javaSources`
//       with javac against the same classpath. When the inputs hash to the stamp left in `out` by the
//       last good build, nothing runs (compiled: false). Throws with the compiler's output on an error.
//   compileStep(label, name, options, onError) → Promise<out>
//       compileKotlin for a test run: prints one progress line; on an error prints it, calls onError
//       (for the run's summary line) and exits 1.
//   runJUnit({ classpath, classes, netns?, env?, jvmArgs?, cwd?, timeoutMs?, quiet? })
//       → Promise<{ passed, failed, skipped, code, output }>
//       Runs the test classes with org.junit.runner.JUnitCore (kotlin-stdlib and JUNIT_JARS are added
//       to `classpath`), inside `ip netns exec <netns>` when given. Each test's result is printed as it
//       ends and the whole output is streamed (unless quiet) and returned; skipped = @Ignore'd tests
//       plus failed assumptions; a failure outside a test (@BeforeClass) counts as failed. An entry
//       of `classes` may be `pkg.Class#method` for one test.
//   skipRun(title, missing, { hints?, onCiFailure? })
//       A run that lacks a piece: prints a loud banner naming each missing piece with how to get it
//       (PIECE_HINTS, then `hints`) and exits 0, or under CI=true calls onCiFailure and exits 1.
//   loudBanner(lines) → string                           the frame of that banner around `lines`
//   testClassNames(out) → string[]                        the top-level *Test classes compiled into `out`
//   createNetns(prefix?) → { name, exec(argv) → argv, remove() }
//       A network namespace of this process's own (prefix-pid-n) with lo up. remove() ends every
//       process still inside and deletes it; it also runs by itself on exit, Ctrl-C or SIGTERM.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// ocserv, ocpasswd and ip live in sbin, which a user's PATH may lack.
for (const dir of ['/usr/sbin', '/sbin']) {
  const path = process.env.PATH ?? '';
  if (!path.split(':').includes(dir)) process.env.PATH = path ? `${path}:${dir}` : dir;
}

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const KOTLIN_HOME = join(ROOT, 'android', 'engine', 'tools', 'node_modules', 'kotlin-compiler');
export const KOTLINC = join(KOTLIN_HOME, 'bin', 'kotlinc');
export const KOTLIN_STDLIB = join(KOTLIN_HOME, 'lib', 'kotlin-stdlib.jar');
export const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
// Bouncy Castle from Debian (libbcprov-java, libbctls-java, libbcutil-java): the engine's TLS client and
// its DTLS channel. Every classpath that holds the engine's classes holds these too.
export const BC_JARS = [
  '/usr/share/java/bcprov.jar',
  '/usr/share/java/bctls.jar',
  '/usr/share/java/bcutil.jar',
];
// JNA (Debian's libjna-java), for the Linux TUN device; its native part is found by Debian's jar.
export const JNA_JAR = '/usr/share/java/jna.jar';
// The engine's Linux TUN code: outside the Android build, since it needs JNA.
export const ENGINE_LINUX_SRC = join(ROOT, 'android', 'engine', 'src', 'linux', 'kotlin');
// The JUnitCore front end that prints one line per test and a summary line to parse.
const RUNNER_SOURCE = join(ROOT, 'scripts', 'junit', 'SummaryRunner.java');
const RUNNER_OUT = join(ROOT, 'android', 'engine', 'build', 'junit-runner');
const STAMP = '.kotlin-tools-stamp';

const which = (name) => {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
};

const majorVersion = (javaBin) => {
  const r = spawnSync(javaBin, ['-XshowSettings:properties', '-version'], { encoding: 'utf8' });
  // "java.version = 17.0.15" (a JDK 8 says "1.8.0_…", which reads as 1 and is refused).
  const m = /^\s*java\.version = (\d+)/m.exec(r.stderr ?? '');
  return m ? Number(m[1]) : 0;
};

let javaCache;
export function findJava() {
  if (javaCache !== undefined) return javaCache;
  const homes = [];
  if (process.env.JAVA_HOME) homes.push(process.env.JAVA_HOME);
  const onPath = which('javac');
  if (onPath) homes.push(dirname(dirname(realpathSync(onPath))));
  javaCache = null;
  for (const home of homes) {
    const java = join(home, 'bin', 'java');
    const javac = join(home, 'bin', 'javac');
    if (existsSync(java) && existsSync(javac) && majorVersion(java) >= 17) {
      javaCache = { java, javac, home };
      break;
    }
  }
  return javaCache;
}

let netnsCounter = 0;
const openNamespaces = new Set();
let hooksInstalled = false;

function installCleanupHooks() {
  if (hooksInstalled) return;
  hooksInstalled = true;
  const removeAll = () => {
    for (const ns of [...openNamespaces]) ns.remove();
  };
  process.on('exit', removeAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      removeAll();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

export function createNetns(prefix = 'korvane') {
  const name = `${prefix}-${process.pid}-${netnsCounter++}`;
  const add = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (add.status !== 0) throw new Error(`ip netns add ${name}: ${add.stderr.trim()}`);
  let removed = false;
  const ns = {
    name,
    exec: (argv) => ['ip', 'netns', 'exec', name, ...argv],
    remove() {
      if (removed) return;
      removed = true;
      openNamespaces.delete(ns);
      // Anything left inside (an ocserv a test did not close) keeps the namespace alive otherwise.
      for (let round = 0; round < 20; round++) {
        const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' })
          .stdout.split(/\s+/)
          .filter(Boolean);
        if (pids.length === 0) break;
        spawnSync('kill', [round < 5 ? '-TERM' : '-KILL', ...pids]);
        spawnSync('sleep', ['0.1']);
      }
      spawnSync('ip', ['netns', 'del', name]);
    },
  };
  openNamespaces.add(ns);
  installCleanupHooks();
  const up = spawnSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (up.status !== 0) {
    ns.remove();
    throw new Error(`lo up in ${name}: ${up.stderr.trim()}`);
  }
  return ns;
}

/** How to get each piece checkPrereqs knows of. */
export const PIECE_HINTS = {
  java: 'a JDK 17 or later (Debian: apt-get install openjdk-17-jdk-headless)',
  kotlinc: 'the Kotlin compiler (cd android/engine/tools && npm ci)',
  junit4: 'JUnit 4 (apt-get install junit4)',
  bouncycastle: 'Bouncy Castle (apt-get install libbcprov-java libbctls-java libbcutil-java)',
  nft: 'nftables (apt-get install nftables)',
  ocserv: 'ocserv (apt-get install ocserv)',
  ocpasswd: 'ocpasswd (apt-get install ocserv)',
  occtl: 'occtl (apt-get install ocserv)',
  openssl: 'openssl (apt-get install openssl)',
  root: 'root (the tests run ocserv in a network namespace of their own)',
  netns: 'network namespaces (ip netns add, as root; apt-get install iproute2)',
  jna: 'JNA (apt-get install libjna-java)',
  tun: 'the TUN device /dev/net/tun (modprobe tun)',
  ping: 'ping (apt-get install iputils-ping)',
};

const BANNER_RULE = '!'.repeat(80);
export const loudBanner = (lines) =>
  ['', BANNER_RULE, ...lines.map((line) => `!!  ${line}`), BANNER_RULE, ''].join('\n');

export function skipRun(title, missing, { hints = {}, onCiFailure = () => {} } = {}) {
  const banner = loudBanner([
    `${title} SKIPPED: missing`,
    ...missing.map((piece) => `  - ${hints[piece] ?? PIECE_HINTS[piece] ?? piece}`),
    'bash .ci/run installs all of them on Debian.',
  ]);
  if (process.env.CI === 'true') {
    console.error(`${banner}\nCI=true: a missing piece is a failure.`);
    onCiFailure();
    process.exit(1);
  }
  console.warn(banner);
  process.exit(0);
}

const ALL_PIECES = [
  'java',
  'kotlinc',
  'junit4',
  'bouncycastle',
  'ocserv',
  'ocpasswd',
  'occtl',
  'openssl',
  'root',
  'netns',
  'nft',
];

export function checkPrereqs(pieces = ALL_PIECES) {
  const found = {};
  const missing = [];
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  for (const piece of pieces) {
    let where = null;
    switch (piece) {
      case 'java':
        where = findJava()?.home ?? null;
        break;
      case 'kotlinc':
        where = existsSync(KOTLINC) && existsSync(KOTLIN_STDLIB) ? KOTLINC : null;
        break;
      case 'junit4':
        where = JUNIT_JARS.every((jar) => existsSync(jar)) ? JUNIT_JARS.join(':') : null;
        break;
      case 'bouncycastle':
        where = BC_JARS.every((jar) => existsSync(jar)) ? BC_JARS.join(':') : null;
        break;
      case 'root':
        where = isRoot ? 'uid 0' : null;
        break;
      case 'jna':
        where = existsSync(JNA_JAR) ? JNA_JAR : null;
        break;
      case 'tun':
        where = existsSync('/dev/net/tun') ? '/dev/net/tun' : null;
        break;
      case 'netns':
        if (isRoot && which('ip')) {
          try {
            const ns = createNetns('korvane-probe');
            ns.remove();
            where = 'ip netns';
          } catch {}
        }
        break;
      default:
        where = which(piece) ?? (existsSync(`/usr/sbin/${piece}`) ? `/usr/sbin/${piece}` : null);
    }
    if (where) found[piece] = where;
    else missing.push(piece);
  }
  return { ok: missing.length === 0, missing, found };
}

/** The top-level classes named *Test compiled into `out`, as sorted class names. */
export const testClassNames = (out) =>
  listFiles([out], 'Test.class')
    .map((file) => relative(out, file).replace(/\.class$/, ''))
    .filter((name) => !name.includes('$'))
    .map((name) => name.replaceAll('/', '.'))
    .sort();

function listFiles(entries, extension) {
  const files = [];
  const walk = (path) => {
    const st = statSync(path);
    if (st.isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else if (path.endsWith(extension)) {
      files.push(path);
    }
  };
  for (const entry of entries) if (existsSync(entry)) walk(resolve(entry));
  return files;
}

// A classpath entry's part of the hash: a directory built by compileKotlin by its stamp, any other
// directory by its files' names, sizes and times, a jar by its size and time.
function classpathFingerprint(entry) {
  if (!existsSync(entry)) return `${entry}:absent`;
  const st = statSync(entry);
  if (!st.isDirectory()) return `${entry}:${st.size}:${st.mtimeMs}`;
  const stamp = join(entry, STAMP);
  if (existsSync(stamp)) return `${entry}:${readFileSync(stamp, 'utf8')}`;
  return listFiles([entry], '')
    .map((f) => {
      const s = statSync(f);
      return `${f}:${s.size}:${s.mtimeMs}`;
    })
    .join('\n');
}

function runCaptured(cmd, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, output }));
  });
}

function javaEnv(extra = {}) {
  const java = findJava();
  if (!java) throw new Error('no JDK 17 or later found (JAVA_HOME or javac on PATH)');
  return {
    ...process.env,
    JAVA_HOME: java.home,
    PATH: `${join(java.home, 'bin')}:${process.env.PATH ?? ''}`,
    ...extra,
  };
}

/**
 * compileKotlin for a test run: prints "<label> <name>: compiled in N s" or "up to date" and returns
 * the output folder; on a compile error prints it, calls `onError` (which prints the run's summary
 * line) and exits 1.
 */
export async function compileStep(label, name, options, onError) {
  try {
    const result = await compileKotlin(options);
    const what = result.compiled ? `compiled in ${(result.ms / 1000).toFixed(1)} s` : 'up to date';
    console.log(`${label} ${name}: ${what}`);
    return result.out;
  } catch (error) {
    console.error(`${label} ${name}: ${error.message}`);
    onError();
    process.exit(1);
  }
}

export async function compileKotlin({ sources, classpath = [], out, javaSources = [], args = [] }) {
  const t0 = performance.now();
  const ktFiles = listFiles(sources, '.kt');
  const javaFiles = listFiles(javaSources, '.java');
  const hash = createHash('sha256');
  hash.update(`kotlinc ${readFileSync(join(KOTLIN_HOME, 'build.txt'), 'utf8').trim()}\n${args.join(' ')}\n`);
  for (const file of [...ktFiles, ...javaFiles]) {
    hash.update(`${file}\n`);
    hash.update(readFileSync(file));
  }
  for (const entry of classpath) hash.update(`${classpathFingerprint(entry)}\n`);
  const digest = hash.digest('hex');
  const stampFile = join(out, STAMP);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest) {
    return { out, compiled: false, ms: performance.now() - t0 };
  }
  // Built beside `out` and moved in when done: a failed build leaves the last good one, and another
  // run reading `out` meanwhile sees whole builds only.
  const final = out;
  out = `${final}.tmp-${process.pid}`;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const env = javaEnv();
  if (ktFiles.length > 0) {
    const cp = classpath.filter((entry) => existsSync(entry));
    const kotlinArgs = ['-jvm-target', '17', '-no-reflect', '-nowarn', '-d', out, ...args];
    if (cp.length > 0) kotlinArgs.push('-cp', cp.join(':'));
    // kotlinc reads the Java sources for their declarations; javac compiles them below.
    const { code, output } = await runCaptured(KOTLINC, [...kotlinArgs, ...ktFiles, ...javaFiles], { env });
    if (code !== 0) {
      rmSync(out, { recursive: true, force: true });
      throw new Error(`kotlinc failed (exit ${code}):\n${output}`);
    }
  }
  if (javaFiles.length > 0) {
    const cp = [out, KOTLIN_STDLIB, ...classpath].filter((entry) => existsSync(entry)).join(':');
    const java = findJava();
    const { code, output } = await runCaptured(
      java.javac,
      ['--release', '17', '-nowarn', '-d', out, '-cp', cp, ...javaFiles],
      { env },
    );
    if (code !== 0) {
      rmSync(out, { recursive: true, force: true });
      throw new Error(`javac failed (exit ${code}):\n${output}`);
    }
  }
  writeFileSync(join(out, STAMP), digest);
  rmSync(final, { recursive: true, force: true });
  renameSync(out, final);
  return { out: final, compiled: true, ms: performance.now() - t0 };
}

async function summaryRunner() {
  await compileKotlin({ sources: [], javaSources: [RUNNER_SOURCE], classpath: JUNIT_JARS, out: RUNNER_OUT });
  return RUNNER_OUT;
}

export async function runJUnit({
  classpath,
  classes,
  netns,
  env = {},
  jvmArgs = [],
  cwd = ROOT,
  timeoutMs = 30 * 60_000,
  quiet = false,
}) {
  const java = findJava();
  if (!java) throw new Error('no JDK 17 or later found (JAVA_HOME or javac on PATH)');
  const runner = await summaryRunner();
  const cp = [...classpath, KOTLIN_STDLIB, ...JUNIT_JARS, runner].join(':');
  let argv = [java.java, ...jvmArgs, '-cp', cp, 'com.korvane.tools.SummaryRunner', ...classes];
  if (netns) argv = ['ip', 'netns', 'exec', netns, ...argv];
  return new Promise((resolvePromise, reject) => {
    const child = spawn(argv[0], argv.slice(1), {
      cwd,
      env: javaEnv(env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (stream) => (data) => {
      output += data;
      if (!quiet) stream.write(data);
    };
    child.stdout.on('data', take(process.stdout));
    child.stderr.on('data', take(process.stderr));
    const timer = setTimeout(() => {
      output += `\nJUnit run killed after ${timeoutMs} ms\n`;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const m = /^JUNIT-SUMMARY passed=(\d+) failed=(\d+) skipped=(\d+)$/m.exec(output);
      // No summary: the JVM died before it (or a class was not found); that counts as one failure.
      const [passed, failed, skipped] = m ? m.slice(1).map(Number) : [0, 1, 0];
      resolvePromise({ passed, failed, skipped, code: code ?? 1, output });
    });
  });
}
