// Worker processes: the signed-in notice list (GET /app/notice/list, 10 rows) with WORKERS=1, 2 and 4 on PostgreSQL,
// requests per second and p99 in one run, and the scaling factor from 1 to 4 worker processes (goal >= 3x); beside
// them the same call on the embedded SQLite with one process. Each server is the compiled one as `npm start` runs it
// (server/dist/main.js) in processes of its own; all run side by side and autocannon, from another process, loads
// one at a time, round after round in turn. Every run also counts where the CPU went, in µs a request: the server's
// processes, PostgreSQL's (the postmaster and its backends) and the load generator's. After the rounds each server is
// loaded up to 100k requests in all and the RSS of each of its worker processes is printed. PostgreSQL is a throwaway
// cluster started here.
// Run: npm run bench -- workers   (BENCH_SECONDS=3 per run, BENCH_ROUNDS=5 runs of each, the median kept;
// CONNECTIONS=50; LOAD_THREADS=4, autocannon's threads; LOG_LEVEL=warn by default, so the figures are the servers' and
// not their log's; POSTGRES_BIN names the PostgreSQL binaries when they are not Debian's;
// BENCH_AGAINST=dir adds the compiled server of another checkout at dir (built there with `npm run build -w server`)
// with WORKERS=1 and 4 on a database of its own in the same cluster, in the same rounds, with its ratio to this one's)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs'
import { buildServer, freePort, serverMain } from '../scripts/lib.mjs'
import { autocannonRun, median, type Run } from './_autocannon.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { hashToken, newLoginToken } from '../server/src/lib/secrets.js'

const SECONDS = Number(process.env.BENCH_SECONDS || 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const CONNECTIONS = Number(process.env.CONNECTIONS || 50)
const LOAD_THREADS = Number(process.env.LOAD_THREADS || 4)
const LOG_LEVEL = process.env.LOG_LEVEL || 'warn'
const AGAINST = process.env.BENCH_AGAINST
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')
const URL_PATH = '/prod-api/app/notice/list?pageNum=1&pageSize=10'
const GOAL = 3
const RSS_AFTER = 100_000

/** a throwaway PostgreSQL (scripts/postgres.mjs), or undefined with the reason printed */
async function startThrowawayPostgres(): Promise<{ url: string; urlFor(name: string): string; createDatabase(name: string): Promise<string>; stop(): Promise<void> } | undefined> {
  const found = await ensurePostgres()
  if (!found.bin) {
    console.log(`  PostgreSQL not run: ${found.reason}`)
    return undefined
  }
  // fsync off (the default there): the figures are of the servers, not of this machine's disk
  return startPostgres({ bin: found.bin, settings: { max_connections: 200 } })
}

/**
 * Migrates and seeds the database and adds a login of 张三 (the demo resident); answers its token, and on PostgreSQL
 * the postmaster's process id (the parent of this connection's backend), whose processes are counted apart.
 */
async function prepare(databaseUrl: string, dataDir: string): Promise<{ token: string; postmaster?: number }> {
  const db = await prepareDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'tavrel.db') })
  const token = newLoginToken()
  await insertLoginToken(db, 1, hashToken(token), Date.now(), 3600_000)
  let postmaster: number | undefined
  if (databaseUrl) {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
    postmaster = parentOf(rows[0].pid)
  }
  await db.destroy()
  return { token, postmaster }
}

/** the fields of /proc/<pid>/stat after the command */
const statFields = (pid: number) => fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')
const parentOf = (pid: number) => Number(statFields(pid)[1])
const childrenOf = (pid: number) =>
  fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)

/**
 * CPU time in µs of a process and its children so far (user and system, in clock ticks of 10 ms), those that ended
 * included: they are counted in their parent once it has reaped them.
 */
function treeCpuMicros(pid: number): number {
  const ticks = (p: number, withReaped: boolean) => {
    try {
      const f = statFields(p)
      return Number(f[11]) + Number(f[12]) + (withReaped ? Number(f[13]) + Number(f[14]) : 0)
    } catch {
      return 0 // ended meanwhile: its time moves to the parent
    }
  }
  return (ticks(pid, true) + childrenOf(pid).reduce((n, c) => n + ticks(c, true), 0)) * 10_000
}

/** the compiled server `main` with `WORKERS` processes from `env`, its log in `dataDir`; answers once it answers */
async function startServer(main: string, env: Record<string, string>, dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort()
  const log = fs.openSync(path.join(dataDir, `server-${port}.log`), 'a')
  const child = spawn(process.execPath, [main], {
    cwd: path.resolve(path.dirname(main), '..', '..'),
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
  const children = childrenOf(pid)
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

// several load threads, so that the load is not the limit at 4 workers
const load = (url: string, token: string, opts: { seconds?: number; amount?: number } = {}) =>
  autocannonRun(url, { authorization: `Bearer ${token}` }, { connections: CONNECTIONS, seconds: opts.seconds ?? SECONDS, threads: LOAD_THREADS, amount: opts.amount })

/** CPU µs a request of one run, by where it went */
interface Cpu { server: number; postgres: number; load: number }

/** a started server, checked to answer the list signed in */
async function ready(label: string, main: string, env: Record<string, string>, dataDir: string, prepared: { token: string; postmaster?: number }) {
  const server = await startServer(main, env, dataDir)
  const url = `http://127.0.0.1:${server.port}${URL_PATH}`
  const body = await (await fetch(url, { headers: { authorization: `Bearer ${prepared.token}` } })).json() as { code: number; rows?: unknown[] }
  if (body.code !== 200 || !body.rows?.length) throw new Error(`${label}: the list answered ${JSON.stringify(body).slice(0, 200)}`)
  return { label, url, ...prepared, child: server.child, runs: [] as Run[], cpu: [] as Cpu[], served: 0, rss: [] as number[] }
}
type Server = Awaited<ReturnType<typeof ready>>

/** one run of load on the server, its CPU counted */
async function measured(s: Server): Promise<Run> {
  const before = { server: treeCpuMicros(s.child.pid!), postgres: s.postmaster ? treeCpuMicros(s.postmaster) : 0 }
  const run = await load(s.url, s.token)
  const requests = Math.max(1, run.requests ?? run.rps * SECONDS)
  s.served += run.requests ?? 0
  s.cpu.push({
    server: (treeCpuMicros(s.child.pid!) - before.server) / requests,
    postgres: s.postmaster ? (treeCpuMicros(s.postmaster) - before.postgres) / requests : 0,
    load: (run.cpuMicros ?? 0) / requests,
  })
  return run
}

const dirs: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  dirs.push(dir)
  return dir
}
const servers: Server[] = []
let pg: Awaited<ReturnType<typeof startThrowawayPostgres>>
try {
  console.log(`Signed-in notice list by worker processes (${CONNECTIONS} connections, ${LOAD_THREADS} load threads, ${SECONDS} s per run, median of ${ROUNDS}, log level ${LOG_LEVEL}, ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)} at start)`)
  if (!(await buildServer())) throw new Error('the server does not compile')
  const otherMain = AGAINST && path.join(path.resolve(AGAINST), 'server', 'dist', 'main.js')
  if (otherMain && !fs.existsSync(otherMain)) throw new Error(`${otherMain} is missing: build it there with npm run build -w server`)
  pg = await startThrowawayPostgres()
  if (pg) {
    const dataDir = tempDir()
    const prepared = await prepare(pg.url, dataDir)
    for (const workers of [1, 2, 4]) {
      servers.push(await ready(`PostgreSQL, WORKERS=${workers}`, serverMain, { DATABASE_URL: pg.url, WORKERS: String(workers) }, dataDir, prepared))
    }
    if (otherMain) {
      const otherUrl = await pg.createDatabase('other')
      const otherDir = tempDir()
      const otherPrepared = await prepare(otherUrl, otherDir)
      for (const workers of [1, 4]) {
        servers.push(await ready(`other, WORKERS=${workers}`, otherMain, { DATABASE_URL: otherUrl, WORKERS: String(workers) }, otherDir, otherPrepared))
      }
    }
  }
  const sqliteDir = tempDir()
  servers.push(await ready('SQLite, one process', serverMain, { DATABASE_URL: '', WORKERS: '1' }, sqliteDir, await prepare('', sqliteDir)))

  // all servers run side by side, idle but for the one under load; the rounds take them in turn, so that whatever
  // else the machine does falls on each alike
  for (const s of servers) await measured(s) // warm-up
  for (const s of servers) s.cpu.length = 0
  for (let r = 0; r < ROUNDS; r++) for (const s of servers) s.runs.push(await measured(s))
  const loadAtEnd = os.loadavg()[0]
  for (const s of servers) {
    const left = RSS_AFTER - s.served
    if (left > 0) s.served += (await load(s.url, s.token, { seconds: 600, amount: left })).requests ?? 0
    s.rss = workerRss(s.child.pid!)
  }

  console.log(`  server                    req/s      p99   CPU µs a request: server, PostgreSQL, load   RSS of each worker after ${RSS_AFTER / 1000}k requests or more`)
  const rps = new Map<string, number>()
  for (const s of servers) {
    const r = { rps: median(s.runs.map((x) => x.rps)), p99: median(s.runs.map((x) => x.p99)) }
    rps.set(s.label, r.rps)
    const cpu = (k: keyof Cpu) => median(s.cpu.map((c) => c[k])).toFixed(0).padStart(4)
    console.log(`  ${s.label.padEnd(24)}  ${r.rps.toFixed(0).padStart(7)}  ${`${r.p99} ms`.padStart(7)}   ${cpu('server')}, ${cpu('postgres')}, ${cpu('load')}${' '.repeat(22)}${s.rss.map((mb) => `${mb.toFixed(0)} MB`).join(', ')} (${Math.round(s.served / 1000)}k)`)
  }
  const scaling = (prefix: string) => {
    const one = rps.get(`${prefix}, WORKERS=1`)
    const four = rps.get(`${prefix}, WORKERS=4`)
    return one && four ? four / one : undefined
  }
  const ours = scaling('PostgreSQL')
  if (ours) console.log(`  scaling 1 → 4 worker processes on PostgreSQL: ${ours.toFixed(2)}× (goal ≥ ${GOAL}×)`)
  const theirs = scaling('other')
  if (theirs) {
    console.log(`  the other checkout: scaling 1 → 4 ${theirs.toFixed(2)}×; this/other at WORKERS=1 ${(rps.get('PostgreSQL, WORKERS=1')! / rps.get('other, WORKERS=1')!).toFixed(2)}, at WORKERS=4 ${(rps.get('PostgreSQL, WORKERS=4')! / rps.get('other, WORKERS=4')!).toFixed(2)}`)
  }
  console.log(`  load average ${loadAtEnd.toFixed(1)} at the end of the rounds`)
  const errors = servers.reduce((n, s) => n + s.runs.reduce((m, x) => m + x.errors, 0), 0)
  if (errors) {
    console.log(`  ${errors} failed requests`)
    process.exitCode = 1
  }
} finally {
  for (const s of servers) await stopServer(s.child)
  await pg?.stop()
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
}
