import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * The screens are written against React's API (hooks, createRoot, flushSync) and run on Preact
 * through its compatibility layer: `react` and `react-dom` resolve to `preact/compat`, and JSX
 * compiles to Preact's runtime. The app, its tests and the benchmark pages all build this way.
 */
export function preactCompat(): Plugin {
  const compat = [
    { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
    { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
    { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
    { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
    { find: /^react(-dom)?$/, replacement: 'preact/compat' },
  ];
  return {
    name: 'korvane-preact-compat',
    config: () => ({
      resolve: { alias: compat, dedupe: ['preact'] },
      oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    }),
  };
}

/** The packaged profiles (assets/profiles/*.xml): served by the dev server, shipped in dist/assets/profiles/. */
function packagedProfiles(): Plugin {
  const dir = join(import.meta.dirname, 'assets', 'profiles');
  const files = () => readdirSync(dir).filter((name) => name.endsWith('.xml'));
  return {
    name: 'korvane-packaged-profiles',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/assets\/profiles\/([^/?#]+)(?:[?#].*)?$/.exec(req.url ?? '');
        if (!match || !files().includes(match[1]!)) return next();
        res.setHeader('Content-Type', 'application/xml; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(readFileSync(join(dir, match[1]!)));
      });
    },
    generateBundle() {
      for (const name of files()) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/profiles/${name}`,
          source: readFileSync(join(dir, name)),
        });
      }
    },
  };
}

/**
 * The plugins' browser code that every start waits for (the plain store's, read before the first
 * frame, and the connectivity monitor's) is a chunk that the plugin fetches only when first called.
 * Preloaded next to the entry, it arrives with it instead of a round trip later.
 */
function preloadStartupChunks(): Plugin {
  const startup = [
    /\/@capacitor\/preferences\/dist\/esm\/web\.js$/,
    /\/@capacitor\/network\/dist\/esm\/web\.js$/,
  ];
  return {
    name: 'korvane-preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        return Object.values(bundle ?? {})
          .filter(
            (chunk) =>
              chunk.type === 'chunk' &&
              chunk.isDynamicEntry &&
              startup.some((module) => module.test(chunk.facadeModuleId ?? '')),
          )
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// Build settings: the download server host and the relay host come from the environment
// (VITE_DOWNLOAD_HOST, VITE_RELAY_HOST); see README. In the browser demo the download server
// is the page's own origin.
export default defineConfig({
  plugins: [preactCompat(), packagedProfiles(), preloadStartupChunks()],
  base: './',
  build: {
    // KORVANE_DIST lets parallel test runs build apart from each other.
    outDir: process.env.KORVANE_DIST ?? 'dist',
    target: 'es2022',
    sourcemap: false,
    // Flags stay files of their own: inlined, each would put its picture into the JavaScript.
    assetsInlineLimit: (file: string) => (file.includes('/flag-icons/') ? false : undefined),
  },
  publicDir: 'public',
  server: {
    // What builds and test runs write is no source of the app: a change there must not reload the
    // page that npm start serves (and drop its demo connection) while npm test runs beside it.
    watch: {
      ignored: [
        '**/dist/**',
        '**/dist-*/**',
        '**/e2e/artifacts/**',
        '**/bench/results/**',
        '**/coverage/**',
        '**/.certs/**',
        '**/android/**',
      ],
    },
  },
});
