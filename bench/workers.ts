// Worker processes: the signed-in notice list (GET /app/notice/list, 10 rows) with WORKERS=1, 2 and 4 on PostgreSQL,
// requests per second and p99 in one run, and the scaling factor from 1 to 4 worker processes; beside them the same
// call on the embedded SQLite with one process. Each server is the real one (`server/src/main.ts`) in processes of its
// own; all run side by side and autocannon, from another process, loads one at a time, round after round in turn.
// PostgreSQL is a throwaway cluster started here.
// Run: npm run bench -- workers   (BENCH_SECONDS=3 per run, BENCH_ROUNDS=3 runs of each, the median kept;
// CONNECTIONS=50; LOG_LEVEL=warn by default, so the figures are the servers' and not their log's;
// POSTGRES_BIN names the PostgreSQL binaries when they are not Debian's)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs'
import { autocannonRun, median, type Run } from './_autocannon.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { hashToken, newLoginToken } from '../server/src/lib/secrets.js'

const SECONDS = Number(process.env.BENCH_SECONDS || 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const CONNECTIONS = Number(process.env.CONNECTIONS || 50)
const LOG_LEVEL = process.env.LOG_LEVEL || 'warn'
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')
const URL_PATH = '/prod-api/app/notice/list?pageNum=1&pageSize=10'

/** a throwaway PostgreSQL (scripts/postgres.mjs), or undefined with the reason printed */
async function startThrowawayPostgres(): Promise<{ url: string; stop(): Promise<void> } | undefined> {
  const found = await ensurePostgres()
  if (!found.bin) {
    console.log(`  PostgreSQL not run: ${found.reason}`)
    return undefined
  }
  // fsync off (the default there): the figures are of the servers, not of this machine's disk
  return startPostgres({ bin: found.bin, settings: { max_connections: 200 } })
}

/** migrates and seeds the database and adds a login of 张三 (the demo resident); answers its token */
async function prepare(databaseUrl: string, dataDir: string): Promise<string> {
  const db = await prepareDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'tavrel.db') })
  const token = newLoginToken()
  await insertLoginToken(db, 1, hashToken(token), Date.now(), 3600_000)
  await db.destroy()
  return token
}

/** the real server with `workers` processes; answers its port once every worker listens */
async function startServer(env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'development', LOG_LEVEL, PORT: '0', HOST: '127.0.0.1', SMS_SENDER: 'console', ...env },
  })
  let out = ''
  let started = false
  const port = await new Promise<number>((resolve, reject) => {
    // read until the line that tells the port, then only drained
    child.stdout!.on('data', (d: Buffer) => {
      if (started) return
      out += d.toString()
      const m = /listening on http:\/\/localhost:(\d+)/.exec(out)
      if (m) { started = true; resolve(Number(m[1])) }
    })
    child.once('exit', (code) => reject(new Error(`the server ended (${code})`)))
  })
  return { port, child }
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

// four load threads, so that the load is not the limit at 4 workers
const load = (url: string, token: string) =>
  autocannonRun(url, { authorization: `Bearer ${token}` }, { connections: CONNECTIONS, seconds: SECONDS, threads: 4 })

/** a started server, checked to answer the list signed in */
async function ready(label: string, env: Record<string, string>, token: string) {
  const server = await startServer(env)
  const url = `http://127.0.0.1:${server.port}${URL_PATH}`
  const body = await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json() as { code: number; rows?: unknown[] }
  if (body.code !== 200 || !body.rows?.length) throw new Error(`${label}: the list answered ${JSON.stringify(body).slice(0, 200)}`)
  return { label, url, token, child: server.child, runs: [] as Run[] }
}

const dirs: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  dirs.push(dir)
  return dir
}
const rows: Array<[string, Run]> = []
const servers: Array<Awaited<ReturnType<typeof ready>>> = []
let pg: Awaited<ReturnType<typeof startThrowawayPostgres>>
try {
  console.log(`Signed-in notice list by worker processes (${CONNECTIONS} connections, ${SECONDS} s per run, median of ${ROUNDS}, log level ${LOG_LEVEL}, ${os.cpus().length} cores)`)
  pg = await startThrowawayPostgres()
  if (pg) {
    const dataDir = tempDir()
    const token = await prepare(pg.url, dataDir)
    for (const workers of [1, 2, 4]) {
      servers.push(await ready(`PostgreSQL, WORKERS=${workers}`, { DATABASE_URL: pg.url, DATA_DIR: dataDir, WORKERS: String(workers) }, token))
    }
  }
  const sqliteDir = tempDir()
  servers.push(await ready('SQLite, one process', { DATABASE_URL: '', DATA_DIR: sqliteDir, WORKERS: '1' }, await prepare('', sqliteDir)))

  // all servers run side by side, idle but for the one under load; the rounds take them in turn, so that whatever
  // else the machine does falls on each alike
  for (const s of servers) await load(s.url, s.token) // warm-up
  for (let r = 0; r < ROUNDS; r++) for (const s of servers) s.runs.push(await load(s.url, s.token))
  for (const s of servers) {
    rows.push([s.label, { rps: median(s.runs.map((x) => x.rps)), p99: median(s.runs.map((x) => x.p99)), errors: s.runs.reduce((n, x) => n + x.errors, 0) }])
  }

  console.log('  server                    req/s      p99')
  for (const [name, r] of rows) console.log(`  ${name.padEnd(24)}  ${r.rps.toFixed(0).padStart(7)}  ${`${r.p99} ms`.padStart(7)}`)
  const one = rows.find(([n]) => n === 'PostgreSQL, WORKERS=1')?.[1]
  const four = rows.find(([n]) => n === 'PostgreSQL, WORKERS=4')?.[1]
  if (one && four) console.log(`  scaling 1 → 4 worker processes on PostgreSQL: ${(four.rps / one.rps).toFixed(2)}×`)
  const errors = rows.reduce((n, [, r]) => n + r.errors, 0)
  if (errors) {
    console.log(`  ${errors} failed requests`)
    process.exitCode = 1
  }
} finally {
  for (const s of servers) await stopServer(s.child)
  await pg?.stop()
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
}
