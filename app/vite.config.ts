import { readFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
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

export default defineConfig({
  define: {
    'import.meta.env.SAGEWICK_FIREBASE_CONFIG': JSON.stringify(firebaseWebConfig()),
  },
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png', 'assets/images/*.svg'],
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
        // The shell is cached; the API and stored files always go to the server.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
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
