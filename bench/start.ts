// Server start: the compiled server (server/dist, as npm start runs it) spawned on a fresh data directory and on one
// that is already migrated and seeded, timed from the spawn to its first answer (GET /prod-api/app/notice/list), then
// its resident memory (RSS) once it has been idle for a second. Median of BENCH_RUNS (default 5) starts each.
// Compiles the server first when its sources are newer than the build.
// BENCH_AGAINST_MAIN=file adds the server command of another build (say, one without a mechanism), its starts
// alternating with this one's.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer, freePort, serverMain } from '../scripts/lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const OTHER_MAIN = process.env.BENCH_AGAINST_MAIN

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024
}

async function startOnce(dataDir: string, main: string): Promise<{ ms: number; rss: number }> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', NODE_ENV: 'development' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`the server exited (${code})`))))
  try {
    const url = `http://127.0.0.1:${port}/prod-api/app/notice/list?pageNum=1&pageSize=10`
    const answered = (async () => {
      for (;;) {
        try {
          const res = await fetch(url)
          if (res.ok) return
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 5))
      }
    })()
    await Promise.race([answered, exited])
    const ms = performance.now() - started
    await new Promise((r) => setTimeout(r, 1000))
    return { ms, rss: rssOf(child.pid!) }
  } finally {
    child.kill('SIGTERM')
    await exited.catch(() => undefined)
  }
}

if (!(await buildServer())) throw new Error('the server does not compile')
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const mains = OTHER_MAIN ? [serverMain, path.resolve(OTHER_MAIN)] : [serverMain]
console.log(`server start to first answer and RSS idle, compiled server, median of ${RUNS}${OTHER_MAIN ? `; "other": ${OTHER_MAIN}, alternating` : ''}`)
for (const fresh of [true, false]) {
  const runs: { ms: number; rss: number }[][] = mains.map(() => [])
  const kept = mains.map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-start-')))
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [k, main] of mains.entries()) {
        const dir = fresh ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-start-')) : kept[k]
        // the kept directory is migrated and seeded by a first start that is not counted
        if (!fresh && i === 0) await startOnce(dir, main)
        try {
          runs[k].push(await startOnce(dir, main))
        } finally {
          if (fresh) fs.rmSync(dir, { recursive: true, force: true })
        }
      }
    }
  } finally {
    for (const dir of kept) fs.rmSync(dir, { recursive: true, force: true })
  }
  for (const [k, side] of runs.entries()) {
    const label = `${fresh ? 'first start (migrate, seed)' : 'later start'}${k ? ', other' : ''}`
    console.log(`  ${label.padEnd(35)} ${(median(side.map((r) => r.ms)) / 1000).toFixed(2)} s to first answer, ${(median(side.map((r) => r.rss)) / 2 ** 20).toFixed(0)} MB RSS idle`)
  }
}
