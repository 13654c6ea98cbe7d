import { defineConfig, loadEnv, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { readFileSync } from 'node:fs';
import { phoneSettingProblems } from './scripts/phone-settings.mjs';
import { compressAssets } from './scripts/compress-assets.mjs';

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
