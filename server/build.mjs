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
  // are kept as they are, so that stack traces and every `.name` read the same as under tsx.
  charset: 'ascii',
  legalComments: 'none',
  minifyWhitespace: true,
  minifySyntax: true,
  external: ['better-sqlite3', 'sharp', 'pg', 'ioredis'],
  // the CommonJS packages inside call require, which an ES module does not have
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
})

// dist/main.js: starts V8 with its young generation held at its smallest, then runs the server. Loading the bundle
// and building the app make some 20 MB of short-lived objects, which grow the young generation to its largest size
// (16 MB reserved, 8 MB and more of it resident) within the first 200 ms; V8 gives that back only after some ten
// seconds without work, so an idle server kept it. The server lets it grow again once it is busy (main.ts,
// growYoungGenerationWhenBusy), so that a load is served as before. A growth factor given to node is left alone.
writeFileSync(join(dist, 'main.js'), `// the server's command: see server/build.mjs
import { setFlagsFromString } from 'node:v8'
const held = ![...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\\s+/)].some((a) => a.startsWith('--semi-space-growth-factor'))
if (held) setFlagsFromString('--semi-space-growth-factor=1')
const { runService } = await import('./server.js')
await runService({ youngGenerationHeld: held })
`)
