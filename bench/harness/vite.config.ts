// The app with handles for the benchmarks (bench/harness/main.tsx), built with the app's settings
// into bench/results/harness; its page is the app's index.html around that entry.
import { join } from 'node:path';
import { defineConfig } from 'vite';
import { appHtml, benchBuild } from '../appBuild';

export default defineConfig(
  benchBuild(
    import.meta.dirname,
    join(import.meta.dirname, '..', 'results', 'harness'),
    { index: 'index.html' },
    [appHtml('./main.tsx')],
  ),
);
