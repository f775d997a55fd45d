import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const lit = fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: {
    // Under Node, Ionic's React wrappers would resolve a server-side build of @lit/react whose
    // components never fire their events; the browser build behaves as on a phone.
    alias: [{ find: /^@lit\/react$/, replacement: lit }],
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test_setup.ts'],
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', 'ionicons'] } },
    testTimeout: 20000,
  },
});
