// The Debian packages the tests need beyond Node: a browser and CJK fonts for the journeys, a JDK,
// JUnit, Bouncy Castle, Android's org.json and JNA for the Android and engine checks, ocserv,
// iproute2, nftables and ping for the engine's network namespace, openssl for the demo certificate. `npm test` runs this first:
// what is missing is installed when apt-get can run here (as root, or with sudo that needs no
// password), after saying so; otherwise it says what is missing and how to install it, and the
// steps that need it skip loudly. `.ci/run` runs it too, before anything else.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const file = (path) => existsSync(path);
const fonts = () => {
  try {
    return /noto sans cjk/i.test(
      execFileSync('fc-list', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    );
  } catch {
    return false;
  }
};

/** Each package with the check that it is there. */
const PACKAGES = [
  ['chromium', () => Boolean(process.env.CHROME_PATH) || has('chromium') || has('chromium-browser')],
  ['fonts-noto-cjk', fonts],
  ['openssl', () => has('openssl')],
  ['openjdk-17-jdk-headless', () => has('javac')],
  ['junit4', () => file('/usr/share/java/junit4.jar') && file('/usr/share/java/hamcrest-core.jar')],
  ['ocserv', () => has('ocserv') || file('/usr/sbin/ocserv')],
  // Bouncy Castle: the engine's TLS client and DTLS channel (compiled and tested against Debian's jars).
  ['libbcprov-java', () => file('/usr/share/java/bcprov.jar')],
  ['libbctls-java', () => file('/usr/share/java/bctls.jar')],
  ['libbcutil-java', () => file('/usr/share/java/bcutil.jar')],
  // The DTLS tests block and reject UDP inside their own network namespace.
  ['nftables', () => has('nft') || file('/usr/sbin/nft')],
  ['iproute2', () => has('ip') || file('/usr/sbin/ip') || file('/sbin/ip')],
  ['libandroid-json-java', () => file('/usr/share/java/com.android.json.jar')],
  ['libjna-java', () => file('/usr/share/java/jna.jar')],
  ['iputils-ping', () => has('ping')],
];

const missing = PACKAGES.filter(([, present]) => !present()).map(([name]) => name);
if (missing.length === 0) process.exit(0);

const root = typeof process.getuid === 'function' && process.getuid() === 0;
const sudo = !root && has('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
const canInstall = has('apt-get') && (root || sudo);

if (!canInstall) {
  const banner = [
    '',
    '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
    `!!  MISSING DEBIAN PACKAGES: ${missing.join(' ')}`,
    '!!  apt-get cannot run here without a password, so they are not installed; the',
    '!!  steps that need them skip. To install them:',
    `!!    sudo apt-get install -y ${missing.join(' ')}`,
    '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
    '',
  ].join('\n');
  console.warn(banner);
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

console.log(`Installing the missing Debian packages the tests need: ${missing.join(' ')}`);
const run = (args) => {
  const [cmd, ...rest] = sudo ? ['sudo', '-n', ...args] : args;
  const result = spawnSync(cmd, rest, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    console.error(`!! ${args.join(' ')} failed (exit ${result.status}).`);
    process.exit(1);
  }
};
run(['apt-get', 'update', '-qq']);
// Slim images lack the man folders that the JDK's post-install step writes links into.
run(['mkdir', '-p', '/usr/share/man/man1']);
run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing]);
