import { defineConfig, loadEnv, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { phoneSettingProblems } from './scripts/phone-settings.mjs';
import { compressAssets } from './scripts/compress-assets.mjs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig(({ mode }) => {
  if (mode === 'phone') {
    const problems = phoneSettingProblems({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
    if (problems.length > 0) throw new Error(`A phone build needs its settings (see the README):\n  - ${problems.join('\n  - ')}`);
  }
  // On the phone the files are in the app already: no service worker there.
  return mode === 'phone' ? config : { ...config, plugins: [...config.plugins, offlineShell] };
});

/**
 * The browser build keeps its own files in a service worker, so a reload without network opens
 * the app. Only the built files are kept: every call to the servers goes to the network as
 * before. The worker is registered by a file of its own, as the page's policy allows no inline script.
 */
const offlineShell = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: 'script',
  manifest: {
    name: 'Quelbrix Mobile',
    short_name: 'Quelbrix',
    lang: 'es',
    start_url: './',
    scope: './',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#1976d2',
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,ico,woff,woff2,webmanifest}'],
    // The page is the only address the app navigates to (its screens are hash addresses).
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    // The page that installed the worker is served by it at once: its screens not yet opened load offline too.
    clientsClaim: true,
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
  },
});

const config = {
  // Relative addresses, so the same build runs from the phone's bundle and from any server path.
  base: './',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [vue({ template: { transformAssetUrls } }), quasar(), compressAssets()],
  build: {
    target: 'es2020',
    reportCompressedSize: true,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // A cycle among the chunks keeps the build from folding what the start shares with the later
      // screens into the start's own file: the sign-in would wait for twenty files instead of one.
      onLog(level: Rolldown.LogLevel, log: Rolldown.RolldownLog, handler: Rolldown.LogOrStringHandler) {
        if (log.code === 'INEFFECTIVE_CHUNK_OPTIMIZATION') throw new Error(log.message);
        handler(level, log);
      },
    },
  },
  server: { port: 5173 },
};
