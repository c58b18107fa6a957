import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  buildRecordPlugin,
  hostScriptPlugin,
  preloadedDependencies,
  precompressPlugin,
} from './scripts/build-plugins.ts';

const servicePort = Number(process.env.PORT || 8080);

export default defineConfig({
  root: '.',
  publicDir: 'public',
  plugins: [
    react(),
    tailwindcss(),
    hostScriptPlugin(),
    buildRecordPlugin(),
    VitePWA({
      // The page asks before it swaps versions (update banner), and registers the worker itself.
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.json is the manifest; the plugin must not write a second one.
      manifest: false,
      // Our own worker (app/shell/sw.ts): the precaching below plus push and notification taps.
      strategies: 'injectManifest',
      srcDir: 'app/shell',
      filename: 'sw.ts',
      injectManifest: {
        // The page registers the worker as a classic script, so it is built as one bundle with no imports.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
        // The host script and the build record must always come from the network.
        globIgnores: ['api-base.js', 'build.json', 'sw.js', '**/node_modules/**'],
      },
    }),
    // Last: it compresses what the plugins above wrote, the worker included.
    precompressPlugin(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Every browser the app supports preloads modules natively; the polyfill would ride on the first page.
    modulePreload: { polyfill: false, resolveDependencies: preloadedDependencies },
  },
  server: {
    proxy: {
      // "/api/" with the slash: "/api-base" is answered by the dev server itself.
      '/api/': { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false, ws: false },
    },
  },
});
