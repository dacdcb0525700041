import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { execFileSync } from 'node:child_process';

function chromiumPath(): string | undefined {
  if (process.env.MOLGROVE_CHROMIUM) return process.env.MOLGROVE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

const unitExclude = ['**/*.dom.test.*', '**/*.browser.test.*', '**/*.e2e.test.*', 'node_modules/**', 'dist/**'];

export default defineConfig({
  test: {
    globals: true,
    env: { TZ: 'Europe/London', NO_COLOR: '1' },
    projects: [
      {
        test: {
          name: 'node',
          globals: true,
          environment: 'node',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'renderer/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: unitExclude,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          globals: true,
          environment: 'jsdom',
          include: ['renderer/**/*.dom.test.{ts,tsx}', 'test/**/*.dom.test.{ts,tsx}'],
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        // Pre-bundle the browser tests' dependencies up front: a dependency found mid-run
        // re-bundles React, and modules that loaded the old copy then fail with a second React.
        optimizeDeps: {
          entries: ['renderer/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.{ts,tsx}'],
          // The molecule viewer's kit is imported only when a viewer first draws, which the scan misses.
          include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime', '@testing-library/react', 'kekule/mod/chemWidget'],
        },
        test: {
          name: 'browser',
          globals: true,
          include: ['renderer/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.{ts,tsx}'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          globals: true,
          environment: 'node',
          include: ['test/**/*.e2e.test.ts'],
          // End-to-end files share the OS test users' homes and fixed addresses (127.0.0.2:22), and
          // each drives a whole host with its browser: one file at a time, after the other projects.
          fileParallelism: false,
          setupFiles: ['test/helpers/e2eLock.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
