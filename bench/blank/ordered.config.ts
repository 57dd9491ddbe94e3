// The ordered blank page of the cold-start benchmark (ordered.tsx: the app's start-up order and
// nothing else), built with the app's settings; a build of its own, so each page is one chunk.
import { join } from 'node:path';
import { defineConfig } from 'vite';
import { benchBuild } from '../appBuild';

export default defineConfig(
  benchBuild(import.meta.dirname, join(import.meta.dirname, '..', 'results', 'ordered'), {
    ordered: 'ordered.html',
  }),
);
