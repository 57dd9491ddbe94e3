// The app's own build settings (vite.config.ts: its plugins, target, asset inlining and the preloads
// of the start-up chunks) for the pages of the browser benchmarks: only root, pages and output differ.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mergeConfig, type Plugin, type UserConfig } from 'vite';
import app from '../vite.config';

const ROOT = join(import.meta.dirname, '..');

/** The page becomes the app's index.html (splash, styles, font preloader) around another entry. */
export function appHtml(entry: string): Plugin {
  return {
    name: 'korvane-bench-app-html',
    transformIndexHtml: {
      order: 'pre',
      handler: () => readFileSync(join(ROOT, 'index.html'), 'utf8').replace('/src/main.tsx', entry),
    },
  };
}

/** The app's build of the pages (name → html file under `root`) into `outDir`. */
export function benchBuild(
  root: string,
  outDir: string,
  pages: Record<string, string>,
  plugins: Plugin[] = [],
): UserConfig {
  const input = Object.fromEntries(Object.entries(pages).map(([name, file]) => [name, join(root, file)]));
  return mergeConfig(app as UserConfig, {
    root,
    logLevel: 'warn',
    plugins,
    // The app has no public folder a benchmark page needs.
    publicDir: false,
    // BENCH_PROFILE=1 names the functions in its profiles: the pages are not minified then.
    build: {
      outDir,
      emptyOutDir: true,
      minify: process.env.BENCH_PROFILE ? false : undefined,
      rolldownOptions: { input },
    },
  } satisfies UserConfig);
}
