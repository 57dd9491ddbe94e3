import { defineConfig } from 'vitest/config';
import { preactCompat } from './vite.config';

export default defineConfig({
  plugins: [preactCompat()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup/fastCheck.ts', 'test/setup/preactFrames.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
