// The app with a handle on its run log, for the log benchmark; built with the app's settings.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  base: './',
  logLevel: 'warn',
  build: { outDir: '../results/harness', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
