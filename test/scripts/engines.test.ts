// The Node version the project asks for, the one the README promises and the engine warnings that
// npm install prints on it must agree: every installed package that asks for more than the
// project's floor is named in the README as a warning that may be ignored.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');

type Version = [number, number, number];

function parse(text: string): { version: Version; parts: number } {
  const pieces = text
    .replace(/^v/, '')
    .split('.')
    .filter((p) => p !== '' && p !== 'x' && p !== '*');
  const numbers = pieces.map(Number);
  return { version: [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0], parts: pieces.length };
}

const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether `v` lies in an npm engines range (the forms that package locks hold). */
function satisfies(v: Version, range: string): boolean {
  return range.split('||').some((alternative) => {
    const comparators = alternative
      .trim()
      .replace(/([<>]=?)\s+/g, '$1')
      .split(/\s+/);
    return comparators.every((comparator) => {
      if (comparator === '' || comparator === '*') return true;
      const match = /^(>=|<=|>|<|\^|~|=)?(.*)$/.exec(comparator)!;
      const { version, parts } = parse(match[2]!);
      const c = compare(v, version);
      switch (match[1]) {
        case '>=':
          return c >= 0;
        case '>':
          return c > 0;
        case '<=':
          return c <= 0;
        case '<':
          return c < 0;
        case '^':
          return c >= 0 && (version[0] > 0 ? v[0] === version[0] : v[1] === version[1]);
        case '~':
          return c >= 0 && v[0] === version[0] && (parts < 2 || v[1] === version[1]);
        default:
          // a plain or partial version: 20 is 20.x.x, 20.19 is 20.19.x
          return v.slice(0, Math.max(parts, 1)).every((n, i) => n === version[i]);
      }
    });
  });
}

it('the README, package.json and the packages that ask for a newer Node agree', () => {
  const floor = /^>=\s*(\d+\.\d+)$/.exec(JSON.parse(read('package.json')).engines.node)?.[1];
  expect(floor, 'package.json engines.node is a plain floor').toBeDefined();
  const readme = read('README.md');
  expect(readme).toContain(`Node ${floor} or later is enough`);

  const lock = JSON.parse(read('package-lock.json')) as {
    packages: Record<string, { engines?: { node?: string } }>;
  };
  const atFloor = parse(floor!).version;
  const asking = Object.entries(lock.packages)
    .filter(([path, entry]) => path !== '' && entry.engines?.node && !satisfies(atFloor, entry.engines.node))
    .map(([path]) => path.replace(/^.*node_modules\//, ''));
  const named = [...new Set(asking)].sort();
  expect(named.length).toBeGreaterThan(0);
  // the README names each of them as an engine warning that may be ignored
  const note = readme.slice(readme.indexOf('EBADENGINE'), readme.indexOf('Any other engine warning'));
  for (const name of named) expect(note, `README names ${name}`).toContain(`\`${name}\``);
});

it.each<[string, string, boolean]>([
  ['20.19.0', '>=20.19', true],
  ['20.19.0', '^20.19.0 || >=22.12.0', true],
  ['20.19.0', '>=22', false],
  ['20.19.0', '18 || 20 || >=22', true],
  ['20.19.0', '>= 10.x', true],
  ['20.19.0', '^20.0.0 || ^22.0.0', true],
  ['20.19.0', '~20.18.0', false],
  ['20.19.0', '*', true],
])('%s in %s: %s', (version, range, expected) => {
  expect(satisfies(parse(version).version, range)).toBe(expected);
});
