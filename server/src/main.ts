// Starts the service: settings, database (migrated, seeded on first start), then listen. Stops cleanly on SIGINT/SIGTERM.
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { prepareDatabase } from './db/setup.js'
import { loadSettings } from './settings.js'

export interface RunningServer {
  app: FastifyInstance
  port: number
  url: string
  close(): Promise<void>
}

/** starts the whole service from environment-style settings (PORT=0 picks a free port) */
export async function startServer(env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  const settings = loadSettings(env)
  const db = await prepareDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile })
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
    try {
      await app.close()
    } finally {
      await db.destroy()
    }
  })())
  return { app, port, url, close }
}

async function main(): Promise<void> {
  const server = await startServer()
  process.stdout.write(`Tavrel服务 listening on ${server.url}\n`)
  const stop = (signal: string) => {
    server.app.log.info({ signal }, 'shutting down')
    server.close().then(() => process.exit(0), (err) => {
      console.error('shutdown failed', err)
      process.exit(1)
    })
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error('Tavrel服务 failed to start:', err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
