// The mainland China list the app ships: what scripts/gen-cn-routes.mjs makes from the pinned data
// package, every line a block on its own boundary, and no two blocks that overlap or could merge.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const LIST = join(ROOT, 'android', 'app', 'src', 'main', 'assets', 'routes', 'cn.txt');

/** [first, last, prefix, width] of a block, or undefined when the text is not one. */
function parse(text: string): [bigint, bigint, number, number] | undefined {
  const [address, bits] = text.split('/');
  if (!address || !bits || !/^\d{1,3}$/.test(bits)) return undefined;
  let value = 0n;
  let width: number;
  if (address.includes(':')) {
    width = 128;
    const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
    const h = head ? head.split(':') : [];
    const t = tail ? tail.split(':') : [];
    const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
    if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return undefined;
    for (const g of groups) value = (value << 16n) | BigInt(Number.parseInt(g, 16));
  } else {
    width = 32;
    const parts = address.split('.');
    if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return undefined;
    for (const p of parts) value = (value << 8n) | BigInt(p);
  }
  const prefix = Number(bits);
  if (prefix > width) return undefined;
  const size = 1n << BigInt(width - prefix);
  if (value % size !== 0n) return undefined;
  return [value, value + size - 1n, prefix, width];
}

it('is what the generator makes from the pinned package', () => {
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'gen-cn-routes.mjs'), '--check'], {
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
});

it('holds aligned blocks in address order, none overlapping or mergeable with the next', () => {
  const lines = readFileSync(LIST, 'utf8')
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'));
  const blocks = lines.map((line) => {
    const block = parse(line);
    expect(block, line).toBeDefined();
    return [...block!, line] as const;
  });
  const header = readFileSync(LIST, 'utf8').split('\n')[0];
  for (const width of [32, 128]) {
    const family = blocks.filter((b) => b[3] === width);
    expect(header).toContain(`${family.length} IPv${width === 32 ? 4 : 6}`);
    for (let i = 1; i < family.length; i++) {
      const [prevFirst, prevLast, prevPrefix] = family[i - 1]!;
      const [first, , prefix, , line] = family[i]!;
      expect(first > prevLast, `${line} after its predecessor`).toBe(true);
      // Two halves of one block would be one block.
      const siblings =
        prefix === prevPrefix && prevLast + 1n === first && prevFirst % (2n * (first - prevFirst)) === 0n;
      expect(siblings, `${line} merges with the one before`).toBe(false);
    }
  }
  // The list has both families and is of the size a phone's route table takes.
  expect(blocks.filter((b) => b[3] === 32).length).toBeGreaterThan(1000);
  expect(blocks.filter((b) => b[3] === 128).length).toBeGreaterThan(500);
  expect(blocks.length).toBeLessThan(20_000);
});
