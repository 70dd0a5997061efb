/*
 * Runs the unit tests in a simulated DOM, with the build's "@" alias and pageScripts plugin so
 * that imports resolve alike; browser tests under e2e are excluded.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { pageScripts } from './scripts/pageScripts.ts'

export default defineConfig({
  plugins: [vue(), pageScripts()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'standin/**/*.test.ts', 'scripts/**/*.test.ts', 'scripts/**/*.test.mjs'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20000,
  },
})
