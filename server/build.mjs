// The server as npm start runs it: src/main.ts and everything it imports bundled into one file, dist/main.js (one
// file loads in a fraction of the time that some thousand modules take, and holds less memory). Type checking is
// tsc's part (npm run build runs it first); the drivers with native parts, and those only some settings use (pg,
// ioredis), stay outside, loaded from node_modules when needed; so does pdfkit, which reads its font metrics from files of its own.
import { build } from 'esbuild'
import { rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const dist = join(here, 'dist')
rmSync(dist, { recursive: true, force: true })
await build({
  entryPoints: [join(here, 'src', 'main.ts')],
  outfile: join(dist, 'main.js'),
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

