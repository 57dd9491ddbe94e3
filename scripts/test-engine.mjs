// npm run test:engine: compiles the engine module (android/engine) and runs its JUnit tests against a
// real ocserv, inside a network namespace of this run's own that is removed afterwards in every case.
// Test classes named *UnitTest or *LoopbackTest need neither root nor ocserv (pure logic, or TLS
// servers of their own on 127.0.0.1): they run wherever the JDK, the compiler and JUnit are. Without
// ocserv or root the others are skipped loudly (a failure under CI); without a JDK, the compiler or
// JUnit nothing runs (the same). `npm run test:engine -- OcservFixtureTest` runs the matching classes.
import { join } from 'node:path';
import {
  BC_JARS,
  checkPrereqs,
  compileStep,
  createNetns,
  JUNIT_JARS,
  loudBanner,
  PIECE_HINTS,
  ROOT,
  runJUnit,
  skipRun,
  testClassNames,
} from './kotlin-tools.mjs';

const ENGINE = join(ROOT, 'android', 'engine');
const BUILD = join(ENGINE, 'build', 'classes');
const filters = process.argv.slice(2);
const t0 = performance.now();

const build = checkPrereqs(['java', 'kotlinc', 'junit4', 'bouncycastle']);
if (!build.ok) skipRun('ENGINE TESTS', build.missing);
const server = checkPrereqs(['ocserv', 'ocpasswd', 'occtl', 'openssl', 'root', 'netns', 'nft']);
const needsNoServer = (name) => /(UnitTest|LoopbackTest)$/.test(name.split('#')[0]);

const compile = (name, options) =>
  compileStep('engine', name, options, () => console.log('0 passed, 1 failed'));

const mainOut = await compile('main', {
  sources: [join(ENGINE, 'src', 'main', 'kotlin')],
  classpath: BC_JARS,
  out: join(BUILD, 'main'),
});
// The tests see the module's internal declarations, as Gradle's test compile does.
const testOut = await compile('test', {
  sources: [join(ENGINE, 'src', 'test', 'kotlin')],
  classpath: [mainOut, ...BC_JARS, ...JUNIT_JARS],
  out: join(BUILD, 'test'),
  args: [`-Xfriend-paths=${mainOut}`],
});

const testClasses = testClassNames(testOut);
const selected = filters.length
  ? testClasses.filter((name) => filters.some((f) => name.includes(f.split('#')[0])))
  : testClasses;
if (selected.length === 0) {
  console.error(`no test classes${filters.length ? ` match ${filters.join(' ')}` : ''}`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}
// `Class#method` filters pass through to the runner as one test each.
const classes = filters.some((f) => f.includes('#'))
  ? filters.flatMap((f) => {
      const [cls, method] = f.split('#');
      return selected
        .filter((name) => name.includes(cls))
        .map((name) => (method ? `${name}#${method}` : name));
    })
  : selected;

let runnable = classes;
let serverSkipped = [];
if (!server.ok) {
  serverSkipped = classes.filter((name) => !needsNoServer(name));
  runnable = classes.filter(needsNoServer);
  console.warn(
    loudBanner([
      `ENGINE TESTS WITH OCSERV SKIPPED (${serverSkipped.length} class(es)): missing`,
      ...server.missing.map((piece) => `  - ${PIECE_HINTS[piece] ?? piece}`),
      `The ${runnable.length} class(es) that need no server run anyway.`,
      'bash .ci/run installs all of them on Debian.',
    ]),
  );
}
const netns = server.ok ? createNetns('korvane-engine') : null;
console.log(
  `running ${runnable.length} test class(es)${netns ? ` in network namespace ${netns.name}` : ' without a server'}`,
);
let result = { passed: 0, failed: 0, skipped: 0, code: 0 };
try {
  if (runnable.length) {
    result = await runJUnit({
      classpath: [testOut, mainOut, ...BC_JARS],
      classes: runnable,
      netns: netns?.name,
    });
  }
} finally {
  netns?.remove();
}
if (serverSkipped.length && process.env.CI === 'true') {
  console.error('CI=true: the ocserv tests must run.');
  result.failed += 1;
}

const seconds = ((performance.now() - t0) / 1000).toFixed(1);
console.log(`engine tests took ${seconds} s`);
const skipped = result.skipped ? `, ${result.skipped} skipped` : '';
console.log(`${result.passed} passed, ${result.failed} failed${skipped}`);
process.exit(result.failed > 0 || result.code !== 0 ? 1 : 0);
