// npm run test:android: the JVM check of the Android app's own code, without the Android SDK.
//
//  1. Capacitor's own Java classes that plugins touch (Plugin, PluginCall, PluginHandle, JSObject,
//     MessageHandler, …) are compiled from node_modules/@capacitor/android together with the
//     stand-ins in android/jvm-check/stand-ins/: small copies of the Android and androidx classes
//     they and the app use, written from the public API reference, and of the parts of Capacitor's
//     Bridge and BridgeActivity that reach into the web view. org.json is Android's own
//     implementation (Debian's libandroid-json-java).
//  2. Every Kotlin source of android/app/src/main, with the engine module, is compiled against them,
//     with an R class made from the resource names under android/app/src/main/res.
//  3. The JUnit tests in android/jvm-check/test/ drive the plugins through the compiled Capacitor
//     classes, against TLS servers on 127.0.0.1. Host names resolve from a hosts file of the tests'
//     own (jdk.net.hosts.file), so no name look-up leaves the machine.
//
// Also checked: every method a Capacitor stand-in declares exists with the same signature in
// Capacitor's own source, unless the line says "stand-in only" (test plumbing the app must not use).
//
// Without a JDK, the compiler, JUnit or Android's org.json: a loud skip, a failure under CI=true.
// The test in android/jvm-check/with-ocserv/ runs the real engine core behind the plugin and the
// service against a real ocserv (the engine module's fixture), inside a network namespace of this
// run's own; without ocserv or root it is skipped with a notice, and under CI=true that fails.
// The tests in android/jvm-check/with-tun/ run the service's tunnel code over a real TUN interface
// (JNA) in that namespace, with ocserv in a second one; they also need JNA, /dev/net/tun and ping.
//
// `npm run test:android -- TlsSocketPluginTest` runs the test classes whose names match.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import {
  BC_JARS,
  checkPrereqs,
  compileStep,
  createNetns,
  ENGINE_LINUX_SRC,
  JNA_JAR,
  JUNIT_JARS,
  loudBanner,
  ROOT,
  runJUnit,
  skipRun,
  testClassNames,
} from './kotlin-tools.mjs';

const ANDROID = join(ROOT, 'android');
const APP_SRC = join(ANDROID, 'app', 'src', 'main');
const CHECK = join(ANDROID, 'jvm-check');
const STAND_INS = join(CHECK, 'stand-ins');
const BUILD = join(CHECK, 'build');
const CAPACITOR = join(
  ROOT,
  'node_modules',
  '@capacitor',
  'android',
  'capacitor',
  'src',
  'main',
  'java',
  'com',
  'getcapacitor',
);
const ANDROID_JSON = '/usr/share/java/com.android.json.jar';
const filters = process.argv.slice(2);

// Capacitor's classes compiled as they are. Bridge, BridgeActivity and CapConfig are stand-ins.
const CAPACITOR_FILES = [
  'App.java',
  'InvalidPluginException.java',
  'InvalidPluginMethodException.java',
  'JSArray.java',
  'JSObject.java',
  'JSValue.java',
  'Logger.java',
  'MessageHandler.java',
  'NativePlugin.java',
  'PermissionState.java',
  'Plugin.java',
  'PluginCall.java',
  'PluginConfig.java',
  'PluginHandle.java',
  'PluginInvocationException.java',
  'PluginLoadException.java',
  'PluginMethod.java',
  'PluginMethodHandle.java',
  'PluginResult.java',
  'annotation/ActivityCallback.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
  'annotation/PermissionCallback.java',
  'util/InternalUtils.java',
  'util/JSONUtils.java',
  'util/PermissionHelper.java',
].map((f) => join(CAPACITOR, f));

const summary = (passed, failed) => console.log(`${passed} passed, ${failed} failed`);

// openssl makes the test certificates (the engine's TestPki, shared with these tests).
const prereqs = checkPrereqs(['java', 'kotlinc', 'junit4', 'bouncycastle', 'openssl']);
const missing = [...prereqs.missing];
if (!existsSync(ANDROID_JSON)) missing.push('android-json');
if (!existsSync(CAPACITOR)) missing.push('capacitor');
if (missing.length > 0) {
  skipRun('ANDROID JVM CHECK', missing, {
    hints: {
      'android-json': "Android's org.json (apt-get install libandroid-json-java)",
      capacitor: '@capacitor/android (npm install)',
    },
    onCiFailure: () => summary(0, 1),
  });
}

const listFiles = (dir, test) => {
  const out = [];
  const walk = (d) => {
    if (!existsSync(d)) return;
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (test(entry.name)) out.push(path);
    }
  };
  walk(dir);
  return out.sort();
};

// --- The stand-ins of Capacitor's classes declare nothing the real ones lack. ---
const normalize = (line) =>
  line
    .replace(/\/\/.*$/, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*\{\s*$/, '')
    .trim();
const joinWrapped = (text) =>
  text
    .replace(/\(\s*\n\s*/g, '(')
    .replace(/,\s*\n\s*/g, ', ')
    .replace(/\s*\n\s*\)/g, ')')
    .split('\n');
const signatureProblems = [];
for (const file of listFiles(join(STAND_INS, 'com', 'getcapacitor'), (n) => n.endsWith('.java'))) {
  const real = join(CAPACITOR, relative(join(STAND_INS, 'com', 'getcapacitor'), file));
  if (!existsSync(real)) {
    signatureProblems.push(`${relative(ROOT, file)}: Capacitor has no such file`);
    continue;
  }
  // Signatures in Capacitor's source may be wrapped over several lines: compare them joined.
  const realLines = new Set(joinWrapped(readFileSync(real, 'utf8')).map(normalize));
  for (const line of joinWrapped(readFileSync(file, 'utf8'))) {
    if (!/^\s*(public|protected)\s[^=]*\(/.test(line) || line.includes('stand-in only')) continue;
    const signature = normalize(line);
    if (!realLines.has(signature))
      signatureProblems.push(`${relative(ROOT, file)}: not in Capacitor: ${signature}`);
  }
}
if (signatureProblems.length > 0) {
  console.error(`Capacitor stand-ins differ from Capacitor's source:\n  ${signatureProblems.join('\n  ')}`);
}

// --- R: the app's resource names, so a missing resource fails the compile. ---
function writeR() {
  const res = join(APP_SRC, 'res');
  const types = new Map();
  const add = (type, name) => {
    if (!types.has(type)) types.set(type, new Set());
    types.get(type).add(name.replace(/\./g, '_'));
  };
  for (const dir of readdirSync(res, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    const type = dir.name.split('-')[0];
    for (const file of readdirSync(join(res, dir.name))) {
      if (type === 'values') {
        const xml = readFileSync(join(res, dir.name, file), 'utf8');
        for (const m of xml.matchAll(/<(string|color|style|dimen|bool|integer)\s+name="([^"]+)"/g))
          add(m[1], m[2]);
      } else {
        add(type, basename(file).replace(/\..*$/, ''));
      }
    }
  }
  let id = 0x7f000001;
  const body = [...types.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(
      ([type, names]) =>
        `    public static final class ${type} {\n${[...names]
          .sort()
          .map((n) => `        public static final int ${n} = 0x${(id++).toString(16)};`)
          .join('\n')}\n    }`,
    )
    .join('\n');
  const dir = join(BUILD, 'gen', 'com', 'korvane', 'client');
  mkdirSync(dir, { recursive: true });
  const text = `package com.korvane.client;\n\n/** Made by scripts/test-android.mjs from android/app/src/main/res. */\npublic final class R {\n${body}\n}\n`;
  const path = join(dir, 'R.java');
  if (!existsSync(path) || readFileSync(path, 'utf8') !== text) writeFileSync(path, text);
  return join(BUILD, 'gen');
}

const compile = (name, options) =>
  compileStep('android', name, options, () => summary(0, 1 + (signatureProblems.length > 0 ? 1 : 0)));

// The few stand-ins written in Kotlin (they need no other stand-in), then the Java ones with
// Capacitor's classes.
const kotlinStandInsOut = await compile('Kotlin stand-ins', {
  sources: [STAND_INS],
  out: join(BUILD, 'stand-ins-kt'),
});
const capacitorOut = await compile('Capacitor classes and stand-ins', {
  sources: [],
  javaSources: [STAND_INS, ...CAPACITOR_FILES],
  classpath: [kotlinStandInsOut, ANDROID_JSON],
  out: join(BUILD, 'capacitor'),
});
const appOut = await compile('app sources (compile check)', {
  sources: [join(APP_SRC, 'java'), join(ANDROID, 'engine', 'src', 'main', 'kotlin')],
  javaSources: [writeR()],
  classpath: [capacitorOut, kotlinStandInsOut, ANDROID_JSON, ...BC_JARS],
  out: join(BUILD, 'app'),
});
// The engine's test fixture (its TestPki is the one certificate maker of the Kotlin tests, and
// ocserv for the tests that need it), compiled with these.
const fixture = listFiles(
  join(ANDROID, 'engine', 'src', 'test', 'kotlin', 'com', 'korvane', 'engine', 'testing'),
  (n) => /^[^$]+(?<!Test)\.kt$/.test(n),
);
const testOut = await compile('tests', {
  sources: [join(CHECK, 'test'), ...fixture],
  classpath: [appOut, capacitorOut, kotlinStandInsOut, ANDROID_JSON, ...BC_JARS, ...JUNIT_JARS],
  out: join(BUILD, 'test'),
});

const wanted = (name) => filters.length === 0 || filters.some((f) => name.includes(f));

// The tests that run the real engine against ocserv need what the engine's own tests need; they run,
// with all the others, in a network namespace of this run's own.
const ocservPieces = ['ocserv', 'ocpasswd', 'occtl', 'openssl', 'root', 'netns'];
const ocserv = checkPrereqs(ocservPieces);
const classpath = [testOut, appOut, capacitorOut, kotlinStandInsOut, ANDROID_JSON, ...BC_JARS];
let skippedOcserv = false;
let skippedTun = false;
let tunTestsOut = null;
if (ocserv.ok) {
  const ocservOut = await compile('tests with ocserv', {
    sources: [join(CHECK, 'with-ocserv')],
    classpath: [testOut, appOut, capacitorOut, kotlinStandInsOut, ANDROID_JSON, ...BC_JARS, ...JUNIT_JARS],
    out: join(BUILD, 'with-ocserv'),
  });
  classpath.unshift(ocservOut);
  // On top of those: the tests on a real TUN interface (JNA, /dev/net/tun, ping).
  const tunPieces = checkPrereqs(['jna', 'tun', 'ping']);
  if (tunPieces.ok) {
    const tunOut = await compile('tests on a real TUN interface', {
      sources: [join(CHECK, 'with-tun'), ENGINE_LINUX_SRC],
      classpath: [ocservOut, ...classpath.slice(1), JNA_JAR, ...JUNIT_JARS],
      out: join(BUILD, 'with-tun'),
    });
    classpath.unshift(tunOut);
    classpath.push(JNA_JAR);
    tunTestsOut = tunOut;
  } else {
    skippedTun = true;
    console.warn(
      loudBanner([
        `ANDROID TESTS ON A REAL TUN INTERFACE SKIPPED: missing ${tunPieces.missing.join(', ')}`,
        '(bash .ci/run installs libjna-java and iputils-ping)',
      ]),
    );
  }
} else {
  skippedOcserv = true;
  console.warn(
    loudBanner([
      `ANDROID TESTS WITH THE REAL ENGINE AND OCSERV SKIPPED: missing ${ocserv.missing.join(', ')}`,
      '(bash .ci/run installs ocserv; they need root for a network namespace)',
    ]),
  );
}
const testClasses = [
  ...testClassNames(testOut),
  ...(skippedOcserv ? [] : testClassNames(join(BUILD, 'with-ocserv'))),
  ...(tunTestsOut ? testClassNames(tunTestsOut) : []),
]
  .filter(wanted)
  .sort();

let netns = null;
if (ocserv.ok) {
  netns = createNetns('korvane-android');
  console.log(`running ${testClasses.length} test class(es) in network namespace ${netns.name}`);
}
let result;
try {
  result = await runJUnit({
    classpath,
    classes: testClasses,
    netns: netns?.name,
    jvmArgs: [`-Djdk.net.hosts.file=${join(CHECK, 'test', 'hosts')}`],
    timeoutMs: 10 * 60_000,
  });
} finally {
  netns?.remove();
}
const ciMissing = (skippedOcserv || skippedTun) && process.env.CI === 'true' ? 1 : 0;
if (ciMissing) console.error('CI=true: the tests with ocserv and on a real TUN interface must run.');
const failed =
  result.failed + (signatureProblems.length > 0 ? 1 : 0) + (testClasses.length === 0 ? 1 : 0) + ciMissing;
if (testClasses.length === 0) console.error('no test class matched');
summary(result.passed, failed);
process.exit(failed > 0 || result.code !== 0 ? 1 : 0);
