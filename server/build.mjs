// The server as npm start runs it: src/main.ts and everything it imports bundled into one file, dist/server.js (one
// file loads in a fraction of the time that some thousand modules take, and holds less memory), started through
// dist/main.js (below). Type checking is tsc's part (npm run build runs it first); the drivers with native parts, and
// those only some settings use (pg, ioredis), stay outside, loaded from node_modules when needed.
import { build } from 'esbuild'
import { rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const dist = join(here, 'dist')
rmSync(dist, { recursive: true, force: true })
await build({
  entryPoints: [join(here, 'src', 'main.ts')],
  outfile: join(dist, 'server.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // V8 keeps the whole source of the bundle in memory while the server runs, and as two bytes a character if a
  // single one is outside ASCII (a dash or a name in some package's comment was enough: 7.7 MB instead of 3.9).
  // Without comments and spaces it is 2.4 MB of one-byte text; the source map still leads to the sources. Names
  // are not shortened, so that stack traces name the same functions and every `.name` reads as under tsx.
  charset: 'ascii',
  legalComments: 'none',
  minifyWhitespace: true,
  minifySyntax: true,
  external: ['better-sqlite3', 'sharp', 'pg', 'ioredis'],
  // the CommonJS packages inside call require, which an ES module does not have
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
})

// dist/main.js: runs the server with V8's heap kept small until the server is busy. Loading the bundle and building
// the app make some 20 MB of short-lived objects, which grow the young generation to its largest size (16 MB
// reserved, 8 MB and more of it resident) within the first 200 ms, and leave the old generation's pages part empty;
// V8 gives that back only after some ten seconds without work, so an idle server kept it. So the young generation
// starts held at its smallest (a growth factor of 1) and, on V8 11 (Node.js 20), every full collection compacts
// (3 MB less there; V8 13 of Node.js 24 held 10 MB more with it). The first calls of a route compile its schemas and
// would grow the young generation just the same, so the defaults come back only once the server is busy (main.ts,
// setFlagsWhenBusy), and a load is served as before. Flags given to node for either are left alone.
const heldUntilBusy = [
  { start: '--semi-space-growth-factor=1', busy: '--semi-space-growth-factor=2' },
  { start: '--compact-on-every-full-gc', busy: '--no-compact-on-every-full-gc', v8: '11.' },
]
writeFileSync(join(dist, 'main.js'), `// the server's command: see server/build.mjs
import { setFlagsFromString } from 'node:v8'
const given = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\\s+/)].map((a) => a.split('=')[0].replaceAll('_', '-').replace(/^--no-/, '--'))
const held = ${JSON.stringify(heldUntilBusy)}
  .filter((f) => !given.includes(f.start.split('=')[0]) && process.versions.v8.startsWith(f.v8 ?? ''))
for (const f of held) setFlagsFromString(f.start)
const { runService } = await import('./server.js')
// V8's defaults
await runService({ flagsWhenBusy: held.map((f) => f.busy) })
`)
