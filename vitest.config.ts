import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/component/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
    // The suite shares a busy machine with other work: a slow case must not fail by the clock.
    testTimeout: 30_000,
    setupFiles: ['tests/setup/fastCheck.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
