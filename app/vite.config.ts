// The app's build: the plugins and chunk rules live in build/, one module each; this file puts them together.
import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chunkFileName, firstScreenGroups, preloadDependencies } from './build/chunks.ts'
import { compileHints } from './build/compileHints.ts'
import { componentsPlugin } from './build/components.ts'
import { firstPaint } from './build/firstPaint.ts'
import { firstVisitGlobs } from './build/firstVisitPages.ts'
import { inlineFavicon } from './build/inlineFavicon.ts'
import { APP_ROOT } from './build/paths.ts'
import { precompress } from './build/precompress.ts'
import { pwa } from './build/pwa.ts'
import { vantIconFont } from './build/vantIconFont.ts'

export default defineConfig({
  root: APP_ROOT,
  resolve: { alias: { '@': resolve(APP_ROOT, 'src') } },
  plugins: [
    vantIconFont(),
    firstVisitGlobs(),
    ...firstPaint(),
    inlineFavicon(),
    // every component (ours and Vant's) is written with setup(), so the Options API runtime can go
    vue({ features: { optionsAPI: false, prodDevtools: false, prodHydrationMismatchDetails: false } }),
    componentsPlugin(),
    pwa(),
    precompress(),
  ],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    // dist/.vite/manifest.json maps page files to chunks (read by bench/bundle-size.mjs)
    manifest: true,
    // fonts and pictures stay separate files; nothing of size gets inlined into the entry
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 300,
    modulePreload: { polyfill: false, resolveDependencies: preloadDependencies },
    rolldownOptions: {
      // the entry exports nothing, so the bundler may shape its chunk freely
      preserveEntrySignatures: false,
      output: {
        chunkFileNames: chunkFileName,
        // after minification, which would drop a comment
        postBanner: compileHints(),
        // a group takes the modules listed for it only, not all their imports too (those of the shell stay there)
        codeSplitting: { groups: [{ name: firstScreenGroups(), includeDependenciesRecursively: false }] },
      },
    },
  },
  server: {
    proxy: {
      '/prod-api': { target: process.env.VITE_PROXY_TARGET ?? 'http://localhost:8080', changeOrigin: false },
    },
  },
})
