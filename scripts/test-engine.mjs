// npm run test:engine: compiles the engine module (android/engine) and runs its JUnit tests against a
// real ocserv, inside a network namespace of this run's own that is removed afterwards in every case.
// Without a JDK, the compiler, JUnit, ocserv or root: a loud skip on a developer machine, a failure
// under CI. `npm run test:engine -- OcservFixtureTest` runs the test classes whose names match.
import { join } from 'node:path';
import {
  BC_JARS,
  checkPrereqs,
  compileStep,
  createNetns,
  JUNIT_JARS,
  ROOT,
  runJUnit,
  skipRun,
  testClassNames,
} from './kotlin-tools.mjs';

const ENGINE = join(ROOT, 'android', 'engine');
const BUILD = join(ENGINE, 'build', 'classes');
const filters = process.argv.slice(2);
const t0 = performance.now();

const prereqs = checkPrereqs();
if (!prereqs.ok) skipRun('ENGINE TESTS', prereqs.missing);

const compile = (name, options) =>
  compileStep('engine', name, options, () => console.log('0 passed, 1 failed'));

const mainOut = await compile('main', {
  sources: [join(ENGINE, 'src', 'main', 'kotlin')],
  classpath: BC_JARS,
  out: join(BUILD, 'main'),
});
const testOut = await compile('test', {
  sources: [join(ENGINE, 'src', 'test', 'kotlin')],
  classpath: [mainOut, ...BC_JARS, ...JUNIT_JARS],
  out: join(BUILD, 'test'),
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

const netns = createNetns('korvane-engine');
console.log(`running ${classes.length} test class(es) in network namespace ${netns.name}`);
let result;
try {
  result = await runJUnit({
    classpath: [testOut, mainOut, ...BC_JARS],
    classes,
    netns: netns.name,
  });
} finally {
  netns.remove();
}

const seconds = ((performance.now() - t0) / 1000).toFixed(1);
console.log(`engine tests took ${seconds} s`);
const skipped = result.skipped ? `, ${result.skipped} skipped` : '';
console.log(`${result.passed} passed, ${result.failed} failed${skipped}`);
process.exit(result.failed > 0 || result.code !== 0 ? 1 : 0);
