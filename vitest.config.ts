/*
 * Sets up the test run with Node as the default environment, so a test that needs a DOM must ask
 * for jsdom in its own file, as bits.test.ts does.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    globalSetup: ['server/testing/pgTemplate.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    env: { BRIGHTWILLOW_CHECK_ANSWERS: '1' },
  },
});
