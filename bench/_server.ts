// The reference backend of a checkout, started in this process for the HTTP benchmarks: a fresh SQLite database with
// the demo data under `dataDir`, a login token of 张三 (user 1) if one is given, the log at `logLevel` into `logStream`
// (default: none). The checkout
// is given by its directory, so that a bench can start the server of another one beside this one's and compare them
// in the same rounds.
//
//   const server = await startApp(checkout, dataDir, { token, logLevel: 'info', logStream })
//   fetch(`${server.base}/app/user/getInfo`, { headers: { authorization: `Bearer ${token}` } })
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../server/src/db/index.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { hashToken } from '../server/src/lib/secrets.js'

export interface BenchServer {
  app: FastifyInstance
  db: Db
  /** the API's base URL, `http://127.0.0.1:port/prod-api` */
  base: string
  close(): Promise<void>
}

export async function startApp(checkout: string, dataDir: string, opts: { token?: string; logLevel?: string; logStream?: NodeJS.WritableStream } = {}): Promise<BenchServer> {
  const load = (file: string) => import(pathToFileURL(path.join(checkout, 'server', 'src', file)).href)
  // only the entry points of the other checkout; the token goes in the way this one writes it
  const [{ buildApp }, { prepareDatabase }, { loadSettings }] = await Promise.all([load('app.ts'), load('db/setup.ts'), load('settings.ts')])
  const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: opts.logLevel ?? 'silent', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none') })
  const db: Db = await prepareDatabase({ sqliteFile: settings.sqliteFile })
  if (opts.token) await insertLoginToken(db, 1, hashToken(opts.token), Date.now(), 3600_000)
  const app: FastifyInstance = await buildApp({ settings, db, sms: null, logStream: opts.logStream })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    db,
    base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/prod-api`,
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}
