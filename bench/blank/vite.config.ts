// The blank React page of the cold-start benchmark (one line of text), built with the app's settings.
import { join } from 'node:path';
import { defineConfig } from 'vite';
import { benchBuild } from '../appBuild';

export default defineConfig(
  benchBuild(import.meta.dirname, join(import.meta.dirname, '..', 'results', 'blank'), {
    index: 'index.html',
  }),
);
