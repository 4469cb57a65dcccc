import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Builds the single benchmark page named by BENCH_PAGE (a path under bench/pages).
const page = process.env.BENCH_PAGE ?? 'bench/pages/db.html';

export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: resolve(import.meta.dirname, '..', page),
      onwarn(warning, warn) {
        // UI libraries mark modules 'use client'; meaningless in a client-only bundle.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
