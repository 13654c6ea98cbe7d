import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { readFileSync } from 'node:fs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // Relative addresses, so the same build runs from the phone's bundle and from any server path.
  base: './',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [vue({ template: { transformAssetUrls } }), quasar()],
  build: {
    target: 'es2020',
    reportCompressedSize: true,
    chunkSizeWarningLimit: 600,
  },
  server: { port: 5173 },
});
