import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { componentsPlugin } from './build/components.ts'
import { firstVisitGlobs } from './build/firstVisitPages.ts'
import { vantIconFont } from './build/vantIconFont.ts'

const root = dirname(fileURLToPath(import.meta.url))
// The test script may ask for a JSON report without passing CLI flags: VITEST_JSON=path/to/report.json
const jsonReport = process.env.VITEST_JSON

// The service-worker registration exists only in builds; tests get an inert stand-in.
const pwaRegisterStub = {
  name: 'tavrel:pwa-register-stub',
  resolveId: (id: string) => (id === 'virtual:pwa-register' ? '\0pwa-register-stub' : null),
  load: (id: string) => (id === '\0pwa-register-stub' ? 'export const registerSW = () => async () => {}' : null),
}

export default defineConfig({
  root,
  resolve: { alias: { '@': resolve(root, 'src') } },
  plugins: [vantIconFont(), firstVisitGlobs(), vue(), componentsPlugin(), pwaRegisterStub],
  test: {
    environment: 'happy-dom',
    // DOMPurify sanitizes under happy-dom only with these fixes (see the file)
    setupFiles: ['src/test/domPurifyShim.ts'],
    server: { deps: { inline: ['vant'] } },
    css: false,
    clearMocks: true,
    ...(jsonReport ? { reporters: ['default', 'json'], outputFile: { json: jsonReport } } : {}),
    // pages and helpers read times in the phone's zone: one fixed zone for every test, and the date helpers
    // once more in a zone on the other side of UTC
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'build/**/*.test.ts'], env: { TZ: 'Asia/Shanghai' } } },
      { extends: true, test: { name: 'app-new-york', include: ['src/utils/dateUtil.test.ts'], env: { TZ: 'America/New_York' } } },
    ],
  },
})
