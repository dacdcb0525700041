/*
 * Bundles four HTML pages of the renderer folder into dist/renderer, with relative asset URLs so
 * the output works from any base path.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { join } from 'node:path';

const root = join(import.meta.dirname, 'renderer');

/**
 * A build deletes nothing from dist/renderer (emptyOutDir is off), so hashed bundles of earlier
 * builds stay beside the new ones.
 */
export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: join(import.meta.dirname, 'dist', 'renderer'),
    emptyOutDir: false,
    chunkSizeWarningLimit: 8000,
    rollupOptions: {
      input: {
        index: join(root, 'index.html'),
        splash: join(root, 'splash.html'),
        newServer: join(root, 'newServer.html'),
        dialog: join(root, 'dialog.html'),
      },
    },
  },
});
