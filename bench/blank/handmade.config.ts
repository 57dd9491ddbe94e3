// The framework-free floor of the cold start (handmade.ts), in the app's index.html (splash, styles
// and the inline start-up scripts), built with the app's settings into bench/results/handmade.
import { join } from 'node:path';
import { defineConfig } from 'vite';
import { appHtml, benchBuild } from '../appBuild';

export default defineConfig(
  benchBuild(
    import.meta.dirname,
    join(import.meta.dirname, '..', 'results', 'handmade'),
    { handmade: 'handmade.html' },
    [appHtml('./handmade.ts')],
  ),
);
