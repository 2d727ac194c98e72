import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['common/**/*.test.ts', 'host/**/*.test.ts', 'test-kit/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['test-kit/udpGuard.ts'],
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        define: {
          __TAVORIN_E2E__: 'false',
          __TAVORIN_UPDATE_MANIFEST_URL__: JSON.stringify('https://updates.tavorin.invalid/updates/tavorin/update.json'),
        },
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          setupFiles: ['fake-indexeddb/auto'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'bench',
          environment: 'node',
          include: [],
          benchmark: { include: ['bench/**/*.bench.ts'] },
          // One benchmark at a time: several apps and browsers at once would measure each other.
          fileParallelism: false,
          testTimeout: 600_000,
          hookTimeout: 600_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['e2e/setup.ts'],
          // Real Chromium, audio servers and window managers under a loaded machine: one retry for timing, never for a fault that repeats.
          retry: 1,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
