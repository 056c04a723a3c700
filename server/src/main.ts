// Starts the service: settings, database (migrated, seeded on first start), then listen. Stops cleanly on SIGINT/SIGTERM.
// WORKERS=N (N > 1) runs N server processes on the one port with node's cluster module: this process then prepares
// the database and the server's secret once, forks the workers, replaces one that dies, and on SIGINT/SIGTERM has
// every worker finish the requests it holds before it exits itself.
import cluster, { type Worker } from 'node:cluster'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { openDatabase, type Db } from './db/index.js'
import { clearSimulatedModes } from './db/repos/doorSimulator.js'
import { prepareDatabase } from './db/setup.js'
import { loadServerKeys } from './lib/keys.js'
import { loadSettings, type Settings } from './settings.js'

export interface RunningServer {
  app: FastifyInstance
  port: number
  url: string
  close(): Promise<void>
}

/** what the service needs once before any process serves: the schema, the demo data, the secret key file */
export async function prepareService(settings: Settings): Promise<Db> {
  const db = await prepareDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile })
  try {
    await clearSimulatedModes(db)
    loadServerKeys(settings)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}

/**
 * starts the whole service from environment-style settings (PORT=0 picks a free port); `prepared` when the
 * database has been prepared already (a cluster worker), so that it is only opened
 */
export async function startServer(env: NodeJS.ProcessEnv = process.env, opts: { prepared?: boolean } = {}): Promise<RunningServer> {
  const settings = loadSettings(env)
  const db = opts.prepared ? openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile }) : await prepareService(settings)
  let app: FastifyInstance
  try {
    app = await buildApp({ settings, db })
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    await db.destroy()
    throw err
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const url = `http://localhost:${port}`
  let closing: Promise<void> | undefined
  const close = () => (closing ??= (async () => {
    // app.close() ends the idle keep-alive connections once, at its start; a connection whose request finishes
    // later would stay open until its keep-alive time ran out, so those are ended as they fall idle
    const idle = setInterval(() => app.server.closeIdleConnections(), 100)
    try {
      await app.close()
    } finally {
      clearInterval(idle)
      await db.destroy()
    }
  })())
  return { app, port, url, close }
}

/** one server in this process (WORKERS=1), or one worker of the cluster */
async function serve(worker: boolean): Promise<void> {
  let server: RunningServer | undefined
  let stopping = false
  const close = () => {
    server!.close().then(() => process.exit(0), (err) => {
      console.error('shutdown failed', err)
      process.exit(1)
    })
  }
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    // a signal during the start is taken up once the server is ready
    if (!server) return
    server.app.log.info({ signal }, 'shutting down')
    close()
  }
  // on, not once: Ctrl-C in a terminal signals the whole process group, and `npm start` passes the signal on as well,
  // so the same signal may come twice; a second one must not end the process at once with requests in flight
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  // a worker whose primary is gone stops as well, rather than serve on unsupervised
  if (worker) process.once('disconnect', () => stop('disconnect'))
  server = await startServer(process.env, { prepared: worker })
  if (stopping) return close()
  if (!worker) process.stdout.write(`Tavrel服务 listening on ${server.url}\n`)
}

/** how long the workers get to finish their requests after a stop signal before they are killed */
const STOP_GRACE_MS = 10_000

/** the cluster's primary: prepares, forks `settings.workers` workers and keeps that many running until stopped */
async function supervise(settings: Settings): Promise<void> {
  const db = await prepareService(settings)
  await db.destroy()

  const listening = new Set<number>()
  const deaths: number[] = []
  let announced = false
  let stopping = false
  let exitCode = 0
  // ours rather than cluster.workers, which may still hold a worker when its exit is told
  const alive = new Set<Worker>()
  const workers = () => [...alive]
  const fork = () => alive.add(cluster.fork())

  const stop = (signal: string, code = 0) => {
    if (stopping) return
    stopping = true
    exitCode = code
    console.log(`[tavrel] ${signal}: stopping ${workers().length} worker processes`)
    if (workers().length === 0) process.exit(exitCode)
    for (const w of workers()) w.process.kill('SIGTERM')
    setTimeout(() => {
      for (const w of workers()) w.process.kill('SIGKILL')
      process.exit(1)
    }, STOP_GRACE_MS).unref()
  }

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id)
    if (!announced && listening.size === settings.workers) {
      announced = true
      process.stdout.write(`Tavrel服务 listening on http://localhost:${address.port} (${settings.workers} worker processes)\n`)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker)
    const served = listening.delete(worker.id)
    if (stopping) {
      // one still starting is ended by the signal itself; it held no requests
      if (code !== 0 && !(signal === 'SIGTERM' && !served)) exitCode = 1
      if (workers().length === 0) process.exit(exitCode)
      return
    }
    if (!served && !announced) {
      // one of the first died before it could serve: another would too (a port in use, a broken setting)
      console.error(`[tavrel] a worker process failed to start (${signal ?? `exit code ${code}`})`)
      stop('start-up failure', 1)
      return
    }
    const now = Date.now()
    deaths.push(now)
    while (deaths.length && deaths[0] < now - 10_000) deaths.shift()
    console.error(`[tavrel] worker process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`)
    // one that keeps dying is replaced more slowly, so that the machine is not spent on forking
    setTimeout(() => { if (!stopping) fork() }, deaths.length > 5 ? 1000 : 0)
  })

  // on, not once, as in serve()
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  for (let i = 0; i < settings.workers; i++) fork()
}

async function main(): Promise<void> {
  if (cluster.isWorker) return serve(true)
  const settings = loadSettings()
  if (settings.workers > 1) return supervise(settings)
  return serve(false)
}

/**
 * The service as its command runs it (this file under tsx, or compiled into server/dist/main.js for npm start): one
 * server, or a cluster's primary or one of its workers. Settled once this process listens (the primary: once it
 * has forked); a start that fails ends the process.
 */
function runService(): Promise<void> {
  return main().catch((err) => {
    console.error('Tavrel服务 failed to start:', err instanceof Error ? err.message : err)
    process.exit(1)
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void runService()
