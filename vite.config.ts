/*
 * Builds the Vue app into dist, which is emptied first. The relative base lets the built files
 * load from any folder, and "@" stands for src, as it does in the unit test configuration.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { pageScripts } from './scripts/pageScripts.ts'
import { preloadEntryPage } from './scripts/preloadEntryPage.ts'

export default defineConfig({
  plugins: [vue(), pageScripts(), preloadEntryPage('src/pages/startup-ad/index.vue')],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    manifest: true,
    // the plugin-timings note measures how busy the machine is, not the build
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
})
