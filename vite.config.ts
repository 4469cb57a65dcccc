import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/** React's own packages: the first screen calls little of their code. */
const REACT = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;
/** V8 compiles every function of a file that starts with this comment ahead, off the main thread. */
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';
/** The other libraries of the first screen, in two chunks compiled in parallel. */
const OTHER_LIBS = /[\\/]node_modules[\\/](i18next|react-i18next|@capacitor)[\\/]/;
const FIRST_SCREEN = 'first-screen-';

interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { isEntry: boolean; importers: readonly string[]; dynamicImporters: readonly string[] } | null;
}

/** Whether the page's entry reaches this module by static imports: it is loaded before the first paint. */
function loadedWithEntry(graph: ModuleGraph, seen: Map<string, boolean>, id: string): boolean {
  const known = seen.get(id);
  if (known !== undefined) return known;
  seen.set(id, false);
  const info = graph.getModuleInfo(id);
  // a page loaded on demand is an entry of its own, one that something imports
  const found =
    !!info &&
    ((info.isEntry && info.dynamicImporters.length === 0) ||
      info.importers.some((i) => loadedWithEntry(graph, seen, i)));
  seen.set(id, found);
  return found;
}

/**
 * The libraries the first screen loads come in three chunks, compiled in parallel with the entry:
 * React's, MUI's and emotion's, and the others (i18next, Capacitor). All but React's, whose code
 * the first screen runs little of, are compiled ahead, off the main thread, instead of function
 * by function on it while the first screen is drawn.
 */
function eagerCompileFirstScreen(): Plugin {
  return {
    name: 'eager-compile-first-screen',
    apply: 'build',
    // on the files as written: the build still changes the entry's text after its own hooks
    writeBundle(options, bundle) {
      const dir = options.dir ?? '.';
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const entry = chunk.isEntry && !!chunk.facadeModuleId?.endsWith('.html');
        if (!entry && !chunk.name.startsWith(FIRST_SCREEN)) continue;
        const file = join(dir, chunk.fileName);
        writeFileSync(file, EAGER_COMPILE + readFileSync(file, 'utf8'));
        const map = `${file}.map`;
        if (!existsSync(map)) continue;
        const json = JSON.parse(readFileSync(map, 'utf8'));
        json.mappings = `;${json.mappings}`;
        writeFileSync(map, JSON.stringify(json));
      }
    },
  };
}

export default defineConfig({
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  plugins: [eagerCompileFirstScreen()],
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              debugName: 'first screen libraries',
              name: (id, ctx) => {
                if (!/[\\/]node_modules[\\/]/.test(id) || !loadedWithEntry(ctx, new Map(), id)) return null;
                if (REACT.test(id)) return 'react';
                return `${FIRST_SCREEN}${OTHER_LIBS.test(id) ? 'libs' : 'ui'}`;
              },
            },
          ],
        },
      },
      onwarn(warning, warn) {
        // UI libraries mark modules 'use client'; meaningless in a client-only bundle.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
