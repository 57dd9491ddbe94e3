// The blank React page of the cold-start benchmark, built with the app's build settings.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  base: './',
  logLevel: 'warn',
  build: { outDir: '../results/blank', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
