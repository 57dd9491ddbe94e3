// The import structure of src/: no cycle, and no import that runs up the layers. Part of npm test.
//
//   1  main.tsx, app_module.ts, di.ts, app.tsx, router.tsx   the composition root
//   2  features/*      the screens (a screen imports no other screen)
//   3  widgets/
//   4  services/
//   5  channel/, global/
//   6  models/, util/, enum/, config.ts
//   7  platform/ports.ts
//
// A file may import files of lower layers and of its own layer (its own feature, for features/).
// The platform adapters (platform/ apart from ports.ts) are imported by the composition root alone;
// they may use layers 6 and 7. Tests are not checked: they may reach any file they test.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT_FILES = new Set(['main.tsx', 'app_module.ts', 'di.ts', 'app.tsx', 'router.tsx']);
const ADAPTER = 'adapter';

/** The layer of a file (path relative to src/), or ADAPTER. */
function layerOf(file) {
  if (ROOT_FILES.has(file)) return 1;
  const [top] = file.split('/');
  if (top === 'features') return 2;
  if (top === 'widgets') return 3;
  if (top === 'services') return 4;
  if (top === 'channel' || top === 'global') return 5;
  if (top === 'models' || top === 'util' || top === 'enum' || file === 'config.ts') return 6;
  if (file === 'platform/ports.ts') return 7;
  if (top === 'platform') return ADAPTER;
  return undefined;
}

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** What a file imports (static, re-exports, type-only and dynamic), as TypeScript's own scanner reads it. */
const importsOf = (text) => ts.preProcessFile(text, true, false).importedFiles.map((f) => f.fileName);

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The problems of the tree under `src` (none when it keeps the layers), and how many files it has. */
export function importProblems(src) {
  const files = sourceFiles(src);
  const graph = new Map();
  const problems = [];
  for (const path of files) {
    const file = relative(src, path);
    const targets = [];
    for (const specifier of importsOf(readFileSync(path, 'utf8'))) {
      const target = resolveImport(path, specifier);
      if (target && /\.tsx?$/.test(target)) targets.push(relative(src, target));
    }
    graph.set(file, targets);
    const from = layerOf(file);
    if (from === undefined) problems.push(`${file}: in no layer; place it in one (scripts/check-layers.mjs)`);
    for (const target of targets) {
      const to = layerOf(target);
      if (to === undefined) continue;
      if (to === ADAPTER) {
        if (from !== 1 && from !== ADAPTER)
          problems.push(`${file} -> ${target}: only the composition root imports an adapter`);
        continue;
      }
      if (from === ADAPTER) {
        if (to < 6) problems.push(`${file} -> ${target}: an adapter uses layers 6 and 7 only`);
        continue;
      }
      if (to < from) problems.push(`${file} (layer ${from}) -> ${target} (layer ${to}): an upward import`);
      if (from === 2 && to === 2 && file.split('/')[1] !== target.split('/')[1]) {
        problems.push(`${file} -> ${target}: a screen imports another screen`);
      }
    }
  }

  // Cycles: a depth-first walk; each back edge closes one.
  const state = new Map();
  const stack = [];
  function visit(file) {
    state.set(file, 'open');
    stack.push(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (state.get(target) === 'open') {
        problems.push(`cycle: ${[...stack.slice(stack.indexOf(target)), target].join(' -> ')}`);
      } else if (!state.has(target)) visit(target);
    }
    stack.pop();
    state.set(file, 'done');
  }
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return { files: files.length, problems };
}

/** What the check prints, and its exit status. */
export function report({ files, problems }) {
  if (problems.length === 0)
    return { status: 0, text: `Import structure of src/: ${files} files, no cycle, no upward import.` };
  return {
    status: 1,
    text: [`Import structure of src/: ${problems.length} problem(s)`, ...problems.map((p) => `  ${p}`)].join(
      '\n',
    ),
  };
}

// The tree to check: src/, or the folder given.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { status, text } = report(importProblems(resolve(process.argv[2] ?? join(ROOT, 'src'))));
  if (status === 0) console.log(text);
  else console.error(text);
  process.exit(status);
}
