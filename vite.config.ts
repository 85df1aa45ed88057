import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// What a controller sends, and what the app server relays or reports, is never cached by the service
// worker: it precaches the application shell only, and navigations to these paths go to the network.
const neverCached = [/\/relay\//, /\/api\//, /\/metrics(\?.*)?$/, /\.xml$/];

export default defineConfig({
  root: 'src/app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    // Terser packs the bundle a few per cent tighter than the default minifier: a phone fetches less.
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
  },
  server: { host: '127.0.0.1', port: 5173 },
  plugins: [
    VitePWA({
      // An update waits for the user: the app shows "A new version is ready — reload".
      registerType: 'prompt',
      injectRegister: false,
      // The icons are in the shell's precache already (globPatterns).
      includeManifestIcons: false,
      manifest: {
        name: 'Thermivo',
        short_name: 'Thermivo',
        description: 'Monitor and configure Thermivo heating controllers',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#eef2f7',
        theme_color: '#0f5bbd',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png}', 'icons/icon.svg'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: neverCached,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // Nothing is claimed or replaced behind the user's back.
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
});
