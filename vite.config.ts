import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Build settings: the download server host and the relay host come from the environment
// (VITE_DOWNLOAD_HOST, VITE_RELAY_HOST); see README. In the browser demo the download server
// is the page's own origin.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  publicDir: 'public',
});
