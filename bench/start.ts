// Server start: the compiled server (server/dist, as npm start runs it) spawned on a fresh data directory and on one
// that is already migrated and seeded, timed from the spawn to its first answer (GET /prod-api/app/notice/list), then
// its resident memory (RSS) once it has been idle for a second. Median of BENCH_RUNS (default 5) starts each.
// Compiles the server first when its sources are newer than the build.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer, freePort, serverMain } from '../scripts/lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 5)

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024
}

async function startOnce(dataDir: string): Promise<{ ms: number; rss: number }> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, [serverMain], {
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
console.log(`server start to first answer and RSS idle, compiled server, median of ${RUNS}`)
for (const fresh of [true, false]) {
  const runs: { ms: number; rss: number }[] = []
  const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-start-'))
  try {
    for (let i = 0; i < RUNS; i++) {
      const dir = fresh ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-start-')) : kept
      // the kept directory is migrated and seeded by a first start that is not counted
      if (!fresh && i === 0) await startOnce(dir)
      try {
        runs.push(await startOnce(dir))
      } finally {
        if (fresh) fs.rmSync(dir, { recursive: true, force: true })
      }
    }
  } finally {
    fs.rmSync(kept, { recursive: true, force: true })
  }
  const label = fresh ? 'first start (migrate, seed)' : 'later start'
  console.log(`  ${label.padEnd(28)} ${(median(runs.map((r) => r.ms)) / 1000).toFixed(2)} s to first answer, ${(median(runs.map((r) => r.rss)) / 2 ** 20).toFixed(0)} MB RSS idle`)
}
