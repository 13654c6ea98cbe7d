import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { readFileSync } from 'node:fs';
import { phoneSettingProblems } from './scripts/phone-settings.mjs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig(({ mode }) => {
  if (mode === 'phone') {
    const problems = phoneSettingProblems({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
    if (problems.length > 0) throw new Error(`A phone build needs its settings (see the README):\n  - ${problems.join('\n  - ')}`);
  }
  return config;
});

const config = {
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
};
