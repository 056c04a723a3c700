// The server as npm start runs it: src/main.ts and everything it imports bundled into one file, dist/main.js (one
// file loads in a fraction of the time that some thousand modules take, and holds less memory). Type checking is
// tsc's part (npm run build runs it first); the drivers with native parts, and those only some settings use (pg,
// ioredis), stay outside, loaded from node_modules when needed; so does pdfkit, which reads its font metrics from files of its own.
// `node build.mjs FILE` writes the bundle to FILE instead (a test's copy of the installed layout).
import { build } from 'esbuild'
import { rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const outfile = process.argv[2] ? resolve(process.argv[2]) : join(here, 'dist', 'main.js')
if (!process.argv[2]) rmSync(join(here, 'dist'), { recursive: true, force: true })
await build({
  entryPoints: [join(here, 'src', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: ['better-sqlite3', 'sharp', 'pg', 'ioredis', 'pdfkit'],
  // the CommonJS packages inside call require, which an ES module does not have
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
})

