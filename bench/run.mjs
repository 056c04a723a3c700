// `npm run bench`: every benchmark script of this folder in turn (each prints its own figures, ratios measured side
// by side in one run). Files whose names start with "_" are helpers, not benchmarks. `npm run bench -- name ...`
// runs only the scripts whose names contain one of the words; words starting with "--" (say `--why`) are handed to
// each script run instead.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'))
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'))
const scripts = readdirSync(here)
  .filter((f) => /\.(mjs|ts)$/.test(f) && f !== 'run.mjs' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((word) => f.includes(word)))
  .sort()

let failed = 0
for (const file of scripts) {
  console.log(`\n=== ${file}`)
  const args = [...(file.endsWith('.ts') ? ['--import', 'tsx', join(here, file)] : [join(here, file)]), ...flags]
  const res = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: join(here, '..') })
  if (res.status !== 0) {
    failed++
    console.log(`${file} failed (exit code ${res.status})`)
  }
}
process.exitCode = failed ? 1 : 0
