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

/**
 * End-to-end files that use what every test run on this machine shares: the OS test users' homes
 * (the backend's install, configuration and secret files there, whose entries these files compare),
 * the fixed address 127.0.0.2:22, or the one display with its window manager.
 */
const SHARED_E2E = ['addServer', 'install', 'serverSecrets', 'serverSettings', 'loginPrompt', 'shellWindows', 'windowRestart'].map(
  (name) => `test/e2e/${name}.e2e.test.ts`,
);

/** End-to-end files at a time. */
const E2E_WORKERS = 4;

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
          exclude: SHARED_E2E,
          // Each file has its own sshd, backend peer, host and data folder on free ports: a few run
          // side by side, once the other projects are done (each drives a whole host with its browser,
          // and a machine that is shared with other runs stretches their waits).
          sequence: { groupOrder: 1 },
          maxWorkers: E2E_WORKERS,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e-shared',
          globals: true,
          environment: 'node',
          include: SHARED_E2E,
          // One file at a time across every test run of the machine, under a machine-wide lock (see
          // e2eLock.ts), beside the other end-to-end files.
          sequence: { groupOrder: 1 },
          maxWorkers: E2E_WORKERS,
          setupFiles: ['test/helpers/e2eLock.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
