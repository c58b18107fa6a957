import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildRecordPlugin, hostScriptPlugin, precompressPlugin } from './scripts/build-plugins.ts';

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
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
        // The host script and the build record must always come from the network.
        globIgnores: ['api-base.js', 'build.json', '**/node_modules/**'],
        navigateFallback: '/index.html',
        // WARNING: API answers and the event stream are live data; the worker never answers them.
        navigateFallbackDenylist: [/^\/api\//, /^\/api-base/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    // Last: it compresses what the plugins above wrote, the worker included.
    precompressPlugin(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    proxy: {
      // "/api/" with the slash: "/api-base" is answered by the dev server itself.
      '/api/': { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false, ws: false },
    },
  },
});
