/*
 * Runs the clinic's unit tests in Node, with import aliases pointing at the same source folders as
 * the Vite config.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@clinic': fileURLToPath(new URL('./src', import.meta.url)),
      '@': fileURLToPath(new URL('../app/src', import.meta.url)),
    },
  },
  test: { include: ['src/**/*.test.ts'], environment: 'node', pool: 'threads' },
});
