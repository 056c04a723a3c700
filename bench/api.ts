// API figures: the everyday signed-in calls of the server as `npm start` runs it (the compiled server/dist/main.js,
// one process, its access log at level info written to a file), each against a bare Fastify route in a process of
// its own that answers the same bytes; the load comes from autocannon in a third process, 50 connections. Printed per
// call: requests per second and p99 of both, the ratio (goal >= 0.60), and the CPU time each process spent per
// request (from /proc), so that a cost shows even where the machine's load blurs the rates. The anonymous notice
// list reads nothing and is the control.
// Run: npm run bench -- api   (BENCH_SECONDS=3 per run, BENCH_ROUNDS=5 rounds; figures are medians of the rounds,
// the ratio the median of each round's ratio of the server to the bare run next to it;
// LOG_LEVEL=warn for the figures without the access log;
// BENCH_CALLS=word runs only the calls whose names hold the word;
// BENCH_AGAINST=dir adds the compiled server of another checkout at dir (built there with `npm run build -w server`),
// run in the same rounds on a database of its own, with its ratio to this one's)
import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { autocannonRun, median, type Run } from './_autocannon.js'
import { buildServer, freePort, serverMain } from '../scripts/lib.mjs'
import { prepareDatabase } from '../server/src/db/setup.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { hashToken, newLoginToken } from '../server/src/lib/secrets.js'

const SECONDS = Number(process.env.BENCH_SECONDS || 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const CONNECTIONS = 50
const LOG_LEVEL = process.env.LOG_LEVEL || 'info'
const AGAINST = process.env.BENCH_AGAINST
const GOAL = { ratio: 0.6, p99: 10 }
const here = path.dirname(fileURLToPath(import.meta.url))

/** CPU time of a process so far, in µs (user and system, from /proc) */
function cpuMicros(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')
  // utime and stime are the 12th and 13th fields after the command, in clock ticks of 10 ms
  return (Number(fields[11]) + Number(fields[12])) * 10_000
}

interface Target { name: string; pid: number; base: string; runs: Run[]; cpu: number[] }

/** the bare route: a process of its own answering `/<i>` with the i-th body */
async function serveBare(bodiesFile: string) {
  const bodies = JSON.parse(fs.readFileSync(bodiesFile, 'utf8')) as string[]
  const bare = Fastify({ logger: false })
  bodies.forEach((body, i) => bare.get(`/${i}`, (_req, reply) => { void reply.type('application/json; charset=utf-8').send(body) }))
  await bare.listen({ port: 0, host: '127.0.0.1' })
  process.send!((bare.server.address() as { port: number }).port)
}

/** migrates and seeds a database of its own, with a login of 张三 (the demo resident); answers its token, a vote of his and his first room */
async function prepare(dataDir: string) {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = await prepareDatabase({ sqliteFile: path.join(dataDir, 'tavrel.db') })
  const token = newLoginToken()
  await insertLoginToken(db, 1, hashToken(token), Date.now(), 24 * 3600_000)
  const vote = await db.selectFrom('vote').select('id').where('communityId', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const room = await db.selectFrom('user_room').select('id').where('uid', '=', 1).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await db.destroy()
  return { token, voteId: vote.id, roomId: room.id }
}

/** the compiled server of a checkout, as `npm start` runs it; answers once it listens */
async function startServer(main: string, dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort()
  const log = fs.openSync(path.join(dataDir, 'access.log'), 'a')
  const child = spawn(process.execPath, [main], {
    cwd: path.resolve(path.dirname(main), '..', '..'),
    stdio: ['ignore', log, log],
    env: { ...process.env, NODE_ENV: 'production', LOG_LEVEL, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: '1', SMS_SENDER: 'console' },
  })
  const base = `http://127.0.0.1:${port}/prod-api`
  let ended = false
  child.once('exit', () => { ended = true })
  // the server opens its port when it is ready: until then a request fails at once
  for (;;) {
    if (ended) throw new Error(`the server at ${main} ended at start (see ${dataDir}/access.log)`)
    try {
      await fetch(`${base}/app/notice/list`)
      return { child, base }
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

if (process.argv[2] === '--bare') {
  await serveBare(process.argv[3])
} else {
  await main()
}

async function main() {
  if (!(await buildServer())) throw new Error('the server does not compile')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  const children: ChildProcess[] = []
  try {
    const mine = await prepare(path.join(dataDir, 'this'))
    const server = await startServer(serverMain, path.join(dataDir, 'this'))
    children.push(server.child)
    let other: Awaited<ReturnType<typeof startServer>> | undefined
    let otherToken = ''
    if (AGAINST) {
      const prepared = await prepare(path.join(dataDir, 'other'))
      otherToken = prepared.token
      other = await startServer(path.join(path.resolve(AGAINST), 'server', 'dist', 'main.js'), path.join(dataDir, 'other'))
      children.push(other.child)
    }
    // near the demo community's gates, as a phone at home asks, naming the user and the room shown as the app does
    const calls = [
      { name: 'notice list, anonymous', url: '/app/notice/list?pageNum=1&pageSize=10', signedIn: false },
      { name: 'notice list, signed in', url: '/app/notice/list?pageNum=1&pageSize=10', signedIn: true },
      { name: 'getInfo', url: '/app/user/getInfo', signedIn: true },
      { name: 'door list', url: `/app/equipment/listByUserWithDistance?userId=1&longitude=120.1503&latitude=30.2802&roomId=${mine.roomId}`, signedIn: true },
      { name: 'house bill list', url: '/app/propertyFeeBill/list?typeId=1&status=1', signedIn: true },
      { name: 'vote result', url: `/app/vote/getVoteResult?id=${mine.voteId}`, signedIn: true },
      { name: 'visitor list', url: '/app/visitors/list', signedIn: true },
    ]
    if (process.env.BENCH_CALLS) calls.splice(0, calls.length, ...calls.filter((c) => c.name.includes(process.env.BENCH_CALLS!)))
    const headers = (signedIn: boolean, token: string): Record<string, string> => (signedIn ? { authorization: `Bearer ${token}` } : {})

    // the bare server answers every call with the bytes the real one sent
    const bodies: string[] = []
    for (const c of calls) {
      const body = await (await fetch(server.base + c.url, { headers: headers(c.signedIn, mine.token) })).text()
      if ((JSON.parse(body) as { code: number }).code !== 200) throw new Error(`${c.name} answered ${body.slice(0, 200)}`)
      bodies.push(body)
    }
    fs.writeFileSync(path.join(dataDir, 'bodies.json'), JSON.stringify(bodies))
    const bare = fork(fileURLToPath(import.meta.url), ['--bare', path.join(dataDir, 'bodies.json')], { execArgv: ['--import', 'tsx'] })
    children.push(bare)
    const barePort = await new Promise<number>((resolve, reject) => { bare.once('message', (m) => resolve(m as number)); bare.once('exit', reject) })

    console.log(`API calls of the compiled server against bare Fastify with the same bytes, each in a process of its own (${CONNECTIONS} connections,`)
    console.log(`${SECONDS} s per run, medians of ${ROUNDS} rounds, log level ${LOG_LEVEL} to a file, ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)} at start)`)
    console.log(`goals: ratio >= ${GOAL.ratio}, p99 <= ${GOAL.p99} ms for the signed-in calls`)
    console.log(`  call                      bytes   bare req/s   p99  CPU µs   server req/s   p99  CPU µs   ratio${other ? '   other req/s   p99  CPU µs  this/other' : ''}`)
    let errors = 0
    for (const [i, c] of calls.entries()) {
      const targets: Target[] = [
        { name: 'bare', pid: bare.pid!, base: `http://127.0.0.1:${barePort}/${i}`, runs: [], cpu: [] },
        { name: 'this', pid: server.child.pid!, base: server.base + c.url, runs: [], cpu: [] },
        ...(other ? [{ name: 'other', pid: other.child.pid!, base: other.base + c.url, runs: [], cpu: [] }] : []),
      ]
      const load = async (t: Target, keep: boolean) => {
        const before = cpuMicros(t.pid)
        const run = await autocannonRun(t.base, headers(c.signedIn, t.name === 'other' ? otherToken : mine.token), { connections: CONNECTIONS, seconds: SECONDS })
        if (!keep) return
        t.runs.push(run)
        t.cpu.push((cpuMicros(t.pid) - before) / Math.max(1, run.requests ?? run.rps * SECONDS))
      }
      // warm each up, then alternate
      for (const t of targets) await load(t, false)
      for (let r = 0; r < ROUNDS; r++) for (const t of targets) await load(t, true)
      errors += targets.flatMap((t) => t.runs).reduce((n, r) => n + r.errors, 0)
      const figures = (t: Target) => `${median(t.runs.map((r) => r.rps)).toFixed(0).padStart(11)}  ${`${median(t.runs.map((r) => r.p99))}`.padStart(4)}  ${median(t.cpu).toFixed(0).padStart(6)}`
      const ratio = (a: Target, b: Target) => median(a.runs.map((r, k) => r.rps / b.runs[k].rps))
      const [b, s, o] = targets
      const r = ratio(s, b)
      const p99 = median(s.runs.map((x) => x.p99))
      const verdict = !c.signedIn ? '(control)' : r >= GOAL.ratio && p99 <= GOAL.p99 ? 'ok' : 'UNDER'
      const head = `  ${c.name.padEnd(24)}  ${String(Buffer.byteLength(bodies[i])).padStart(5)}${figures(b)}  ${figures(s)}  ${r.toFixed(2).padStart(6)} ${verdict}`
      console.log(o ? `${head}  ${figures(o)}  ${ratio(s, o).toFixed(2).padStart(10)}` : head)
    }
    console.log(`  (load average ${os.loadavg()[0].toFixed(1)} at the end)`)
    if (errors) {
      console.log(`  ${errors} failed requests`)
      process.exitCode = 1
    }
  } finally {
    for (const child of children) child.kill('SIGTERM')
    await Promise.all(children.map((c) => (c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : undefined)))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
