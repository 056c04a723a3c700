// Worker processes: the signed-in notice list (GET /app/notice/list, 10 rows) with WORKERS=1, 2 and 4 on PostgreSQL,
// requests per second and p99 in one run, and the scaling factor from 1 to 4 worker processes (goal >= 3x); beside
// them the same call on the embedded SQLite with one process. Each server is the compiled one as `npm start` runs it
// (server/dist/main.js) in processes of its own; all run side by side and autocannon, from another process, loads
// one at a time, round after round in turn. After the rounds each server is loaded up to 100k requests in all and
// the RSS of each of its worker processes is printed. PostgreSQL is a throwaway cluster started here.
// Run: npm run bench -- workers   (BENCH_SECONDS=3 per run, BENCH_ROUNDS=3 runs of each, the median kept;
// CONNECTIONS=50; LOG_LEVEL=warn by default, so the figures are the servers' and not their log's;
// POSTGRES_BIN names the PostgreSQL binaries when they are not Debian's)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs'
import { buildServer, freePort, serverMain } from '../scripts/lib.mjs'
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
const GOAL = 3
const RSS_AFTER = 100_000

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

/** the compiled server with `WORKERS` processes from `env`, its log in `dataDir`; answers once it answers */
async function startServer(env: Record<string, string>, dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort()
  const log = fs.openSync(path.join(dataDir, `server-${port}.log`), 'a')
  const child = spawn(process.execPath, [serverMain], {
    cwd: root,
    stdio: ['ignore', log, log],
    env: { ...process.env, NODE_ENV: 'production', LOG_LEVEL, PORT: String(port), HOST: '127.0.0.1', SMS_SENDER: 'console', DATA_DIR: dataDir, ...env },
  })
  let ended = false
  child.once('exit', () => { ended = true })
  // the port opens when the first worker listens: until then a request fails at once
  for (;;) {
    if (ended) throw new Error(`the server ended at start (see ${dataDir})`)
    try {
      await fetch(`http://127.0.0.1:${port}/prod-api/app/notice/list`)
      return { port, child }
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

/** RSS in MB of the server's processes that answer: the cluster's workers, or the one process without them */
function workerRss(pid: number): number[] {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  const rss = (p: number) => Number(/^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))![1]) / 1024
  return (children.length ? children : [pid]).map(rss)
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
async function ready(label: string, env: Record<string, string>, dataDir: string, token: string) {
  const server = await startServer(env, dataDir)
  const url = `http://127.0.0.1:${server.port}${URL_PATH}`
  const body = await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json() as { code: number; rows?: unknown[] }
  if (body.code !== 200 || !body.rows?.length) throw new Error(`${label}: the list answered ${JSON.stringify(body).slice(0, 200)}`)
  return { label, url, token, child: server.child, runs: [] as Run[], served: 0, rss: [] as number[] }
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
  if (!(await buildServer())) throw new Error('the server does not compile')
  pg = await startThrowawayPostgres()
  if (pg) {
    const dataDir = tempDir()
    const token = await prepare(pg.url, dataDir)
    for (const workers of [1, 2, 4]) {
      servers.push(await ready(`PostgreSQL, WORKERS=${workers}`, { DATABASE_URL: pg.url, WORKERS: String(workers) }, dataDir, token))
    }
  }
  const sqliteDir = tempDir()
  servers.push(await ready('SQLite, one process', { DATABASE_URL: '', WORKERS: '1' }, sqliteDir, await prepare('', sqliteDir)))

  // all servers run side by side, idle but for the one under load; the rounds take them in turn, so that whatever
  // else the machine does falls on each alike
  const counted = async (s: (typeof servers)[number], run: Promise<Run>) => {
    const r = await run
    s.served += r.requests ?? 0
    return r
  }
  for (const s of servers) await counted(s, load(s.url, s.token)) // warm-up
  for (let r = 0; r < ROUNDS; r++) for (const s of servers) s.runs.push(await counted(s, load(s.url, s.token)))
  for (const s of servers) {
    const left = RSS_AFTER - s.served
    if (left > 0) await counted(s, autocannonRun(s.url, { authorization: `Bearer ${s.token}` }, { connections: CONNECTIONS, seconds: 600, threads: 4, amount: left }))
    s.rss = workerRss(s.child.pid!)
  }
  for (const s of servers) {
    rows.push([s.label, { rps: median(s.runs.map((x) => x.rps)), p99: median(s.runs.map((x) => x.p99)), errors: s.runs.reduce((n, x) => n + x.errors, 0) }])
  }

  console.log(`  server                    req/s      p99   RSS of each worker after ${RSS_AFTER / 1000}k requests or more`)
  for (const [i, [name, r]] of rows.entries()) {
    const s = servers[i]
    console.log(`  ${name.padEnd(24)}  ${r.rps.toFixed(0).padStart(7)}  ${`${r.p99} ms`.padStart(7)}   ${s.rss.map((mb) => `${mb.toFixed(0)} MB`).join(', ')} (${Math.round(s.served / 1000)}k)`)
  }
  const one = rows.find(([n]) => n === 'PostgreSQL, WORKERS=1')?.[1]
  const four = rows.find(([n]) => n === 'PostgreSQL, WORKERS=4')?.[1]
  if (one && four) console.log(`  scaling 1 → 4 worker processes on PostgreSQL: ${(four.rps / one.rps).toFixed(2)}× (goal ≥ ${GOAL}×)`)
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
