import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import react from '@vitejs/plugin-react';
import { rolldown } from 'rolldown';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerSource } from './scripts/service-worker-build';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Writes the service worker once the build is on disk (index.html and the public files with it),
 * listing every file and versioned by their content, so the app runs offline and updates.
 */
function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const built = files(outDir)
        .filter((path) => !path.endsWith('.map') && relative(outDir, path) !== 'sw.js')
        .map((path) => ({
          path: `/${relative(outDir, path).replaceAll('\\', '/')}`,
          bytes: readFileSync(path),
        }));
      const template = readFileSync(new URL('./src/workers/service-worker.js', import.meta.url), 'utf8');
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerSource(template, built));
    },
  };
}

/**
 * Has the browser fetch the app chunk, what it imports and its styles while it loads the entry: the
 * entry imports the app only once it has started the database worker, so the fetch would begin then.
 */
function preloadApp(): Plugin {
  return {
    name: 'preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        const app = chunk?.dynamicImports.map((file) => bundle?.[file]).find((c) => c?.name === 'start-app');
        if (app?.type !== 'chunk') return undefined;
        const scripts = [app.fileName, ...app.imports].filter((file) => file !== chunk?.fileName);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...(app.viteMetadata?.importedCss ?? [])].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Inlines the start script that draws the saved first screen (src/app/first-screen-boot.ts) at the
 * top of the page's head, as a classic script: it runs before the page's styles have loaded (a
 * script after them waits for them) and before the app's modules.
 */
function firstScreenBoot(): Plugin {
  return {
    name: 'first-screen-boot',
    transformIndexHtml: {
      order: 'pre',
      async handler() {
        const bundle = await rolldown({ input: 'src/app/first-screen-boot.ts', logLevel: 'warn' });
        const { output } = await bundle.generate({ format: 'iife', minify: true });
        await bundle.close();
        return [{ tag: 'script', children: output[0].code, injectTo: 'head-prepend' as const }];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), preloadApp(), firstScreenBoot()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
  },
  worker: { format: 'es' },
  // The SQLite build finds its .wasm beside itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      // Ionic's packages declare no side-effect freedom, so every component would ship; their modules
      // only define things, so the build keeps the components the app imports (their CSS stays).
      treeshake: {
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /node_modules\/@ionic\/(react|core)\//, sideEffects: false },
        ],
      },
    },
  },
  preview: { port: 4173 },
});
