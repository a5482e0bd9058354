import { defineConfig } from 'vite';

/**
 * Builds the benchmark pages: the repository in the database worker, the statistics, backup and
 * restore, and the diary put in place for the start.
 */
export default defineConfig({
  root: 'bench',
  base: './',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: '../.tmp/bench/web',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: [
        'bench/browser.html',
        'bench/analysis.html',
        'bench/backup.html',
        'bench/start.html',
        'bench/thumbnails.html',
      ],
    },
  },
});
