import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { parseFirebaseWebConfig } from './src/Cloud/firebase/firebase_config.js';

// SAGEWICK_FIREBASE_CONFIG names a Firebase web configuration (JSON); the app is then built to
// run on Firebase instead of the embedded server (deploy/README.md).
function firebaseWebConfig(): unknown {
  const name = process.env.SAGEWICK_FIREBASE_CONFIG;
  if (!name) return null;
  // A relative name is taken from where npm was started (the repository root for `npm run build`).
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), name);
  return parseFirebaseWebConfig(JSON.parse(readFileSync(file, 'utf8')), file);
}

// SAGEWICK_MAX_RECORDING_SECONDS: the longest recording the recording page makes until the
// embedded server has said its own (`--max-recording-seconds`, at each start of the app), and on
// Firebase, which has no server to say it (default half an hour, well under the server's
// recording limit). A value that is not a whole number of seconds from 10 to 10800 stops the build.
function maxRecordingSeconds(): number | null {
  const value = process.env.SAGEWICK_MAX_RECORDING_SECONDS;
  if (value === undefined || value === '') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 10 || n > 10800) {
    throw new Error(
      `SAGEWICK_MAX_RECORDING_SECONDS must be a whole number of seconds from 10 to 10800, not "${value}".`,
    );
  }
  return n;
}

// Writes a Brotli and a gzip copy beside every text file of the build, so a server that looks
// for them (the embedded server's static files, any CDN) sends a phone a quarter of the bytes
// without compressing on each request.
function precompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'sagewick-precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/.test(name)) continue;
        const file = path.join(outDir, name);
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
      }
    },
  };
}

export default defineConfig({
  define: {
    'import.meta.env.SAGEWICK_FIREBASE_CONFIG': JSON.stringify(firebaseWebConfig()),
    'import.meta.env.SAGEWICK_MAX_RECORDING_SECONDS': JSON.stringify(maxRecordingSeconds()),
  },
  plugins: [
    react(),
    precompressed(),
    VitePWA({
      // A new version waits until the member taps "Update" or the app is next started; the
      // app registers the worker itself (Platform/app_updates.ts).
      registerType: 'prompt',
      injectRegister: false,
      // The icons are in the public folder, which the precache list already covers.
      includeManifestIcons: false,
      manifest: {
        name: 'sagewick',
        short_name: 'sagewick',
        description: 'Record, share and listen to short spoken lessons about life.',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        theme_color: '#039BE5',
        background_color: '#C5E1A5',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every screen's code (those fetched on first use too), the fonts, the
        // pictures and the icons are cached; the API and stored files always go to the server.
        // The public folder's files are matched here as well: naming them again (includeAssets)
        // would list them twice, and a precache list with one address twice fails to install.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm}'],
        // Only names that carry the build's hash may skip the revision check; the public
        // folder's files keep their names from version to version.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        // The first worker takes the page it was installed from, so the app works offline
        // from its first visit on; a later version takes over only when asked (see above).
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // Web Push: shows what the server sends and opens its page (public/push-sw.js).
        importScripts: ['/push-sw.js'],
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Each of Ionic's component modules only builds its element class at load; the element
        // is registered when its React wrapper (or overlay hook) first runs. The minified
        // modules carry no purity hints, so without this every component Ionic ships lands in
        // the first chunk, used or not.
        moduleSideEffects: (id: string) =>
          /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id)
            ? false
            : undefined,
      },
    },
  },
  worker: {
    format: 'es',
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
    },
  },
});
