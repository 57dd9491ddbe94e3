// The import check of npm test, on small trees: it must name every upward import, every import of
// an adapter from outside the composition root, a screen importing another screen and a cycle, and
// pass a tree that keeps the layers.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { importProblems, report } from '../../scripts/check-layers.mjs';

const SCRIPT = join(import.meta.dirname, '..', '..', 'scripts', 'check-layers.mjs');
let trees: string[] = [];

afterEach(() => {
  for (const tree of trees) rmSync(tree, { recursive: true, force: true });
  trees = [];
});

/**
 * Writes the files (path → imports) as a src/ tree and runs the check on it, in this process (a
 * process of its own per tree, each loading TypeScript, took more than the test's limit on a
 * loaded machine); the first test below runs the command itself.
 */
function check(files: Record<string, string[]>): { status: number | null; output: string } {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  trees.push(root);
  for (const [path, imports] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    const lines = imports.map((target, i) => `import { x${i} } from '${target}';`);
    writeFileSync(join(root, path), `${lines.join('\n')}\nexport const x = 1;\n`);
  }
  const { status, text } = report(importProblems(root));
  return { status, output: text };
}

const KEPT: Record<string, string[]> = {
  'main.tsx': ['./di', './platform/web/webPlatform', './features/home/HomePage'],
  'di.ts': ['./services/VpnService', './widgets/AppServices'],
  'features/home/HomePage.tsx': ['../../widgets/AppServices', './HomePageState'],
  'features/home/HomePageState.ts': ['../../widgets/AppServices'],
  'widgets/AppServices.tsx': ['../services/VpnService', '../util/ScaffoldMessengeUtil'],
  'services/VpnService.ts': ['../channel/VpnChannel', '../global/GlobalUserInfo'],
  'channel/VpnChannel.ts': ['../platform/ports', '../models/VpnStatus'],
  'global/GlobalUserInfo.ts': ['../models/VpnStatus'],
  'models/VpnStatus.ts': ['../util/whitespace', '../enum/ConnectStateEnum'],
  'util/whitespace.ts': [],
  'util/ScaffoldMessengeUtil.ts': [],
  'enum/ConnectStateEnum.ts': [],
  'platform/ports.ts': [],
  'platform/web/webPlatform.ts': ['../ports', '../../util/whitespace'],
};

it('reads imports as TypeScript does: none hidden by a string holding "/*", none made up in a comment', () => {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  trees.push(root);
  for (const [path, imports] of Object.entries(KEPT)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), `${imports.map((t, i) => `import { x${i} } from '${t}';`).join('\n')}\n`);
  }
  writeFileSync(
    join(root, 'util/whitespace.ts'),
    "const glob = '/*';\nimport { y } from '../widgets/AppServices';\n// import { z } from '../features/home/HomePage';\nconst end = '*/';\n",
  );
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
  const output = run.stdout + run.stderr;
  expect(output).toContain(
    'util/whitespace.ts (layer 6) -> widgets/AppServices.tsx (layer 3): an upward import',
  );
  expect(output).not.toContain('features/home/HomePage');
  expect(run.status).toBe(1);
});

it('passes a tree that keeps the layers, and ignores tests', () => {
  const { status, output } = check({ ...KEPT, 'util/whitespace.test.ts': ['../features/home/HomePage'] });
  expect(output).toContain('no cycle, no upward import');
  expect(status).toBe(0);
});

it.each<[string, Record<string, string[]>, string]>([
  [
    'an upward import',
    { 'util/whitespace.ts': ['../widgets/AppServices'] },
    'util/whitespace.ts (layer 6) -> widgets/AppServices.tsx (layer 3): an upward import',
  ],
  [
    'an adapter imported outside the composition root',
    { 'services/VpnService.ts': ['../platform/web/webPlatform'] },
    'services/VpnService.ts -> platform/web/webPlatform.ts: only the composition root imports an adapter',
  ],
  [
    'an adapter using a layer above the bottom two',
    { 'platform/web/webPlatform.ts': ['../../channel/VpnChannel'] },
    'platform/web/webPlatform.ts -> channel/VpnChannel.ts: an adapter uses layers 6 and 7 only',
  ],
  [
    'a screen importing another screen',
    { 'features/home/HomePage.tsx': ['../log/LogPage'], 'features/log/LogPage.tsx': [] },
    'features/home/HomePage.tsx -> features/log/LogPage.tsx: a screen imports another screen',
  ],
  [
    'a cycle inside one layer',
    { 'models/VpnStatus.ts': ['./TrafficStats'], 'models/TrafficStats.ts': ['./VpnStatus'] },
    'cycle: models/VpnStatus.ts -> models/TrafficStats.ts -> models/VpnStatus.ts',
  ],
  ['a file in no layer', { 'misc/loose.ts': [] }, 'misc/loose.ts: in no layer'],
])('fails on %s', (_, change, problem) => {
  const { status, output } = check({ ...KEPT, ...change });
  expect(output).toContain(problem);
  expect(status).toBe(1);
});
