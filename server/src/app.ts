// Builds the Fastify app: plugins first (envelope and errors, security headers, authentication, rate limits, uploads),
// then the API routes under "/prod-api", then the built app at "/". main.ts only listens, so tests build it without a port.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { Db } from './db/index.js'
import type { Settings } from './settings.js'
import { createSmsSender, type SmsSender } from './services/sms.js'
import { HttpError, MSG, installEnvelope } from './plugins/envelope.js'
import { installSecurityHeaders } from './plugins/security.js'
import { installAuth } from './plugins/auth.js'
import { installUploads } from './plugins/uploads.js'
import userRoutes from './routes/user.js'
import dictRoutes from './routes/dict.js'
import noticeRoutes from './routes/notice.js'
import equipmentRoutes from './routes/equipment.js'
import uploadRoutes from './routes/upload.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    sms: SmsSender | null
  }
}

export interface AppDeps {
  settings: Settings
  db: Db
  /** replaces the sender the settings ask for (tests) */
  sms?: SmsSender | null
}

export const API_PREFIX = '/prod-api'

export async function buildApp({ settings, db, sms }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : {
      level: settings.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'body.code', 'body.password', '*.loginToken'], censor: '[redacted]' },
    },
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
  })
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('sms', sms === undefined ? createSmsSender(settings) : sms)

  installEnvelope(app)
  installSecurityHeaders(app)
  installAuth(app)
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, MSG.tooMany),
  })
  await installUploads(app)

  await app.register(async (api) => {
    await api.register(userRoutes)
    await api.register(dictRoutes)
    await api.register(noticeRoutes)
    await api.register(equipmentRoutes)
    await api.register(uploadRoutes)
  }, { prefix: API_PREFIX })

  await serveApp(app, settings)
  return app
}

/** Built assets carry a content hash in their names and never change; everything else is checked on every use. */
export function cacheControlFor(file: string): string {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.\w+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

async function serveApp(app: FastifyInstance, settings: Settings): Promise<void> {
  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    // the build holds app/public as well, so /static/... comes from it too
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      preCompressed: true,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('Cache-Control', cacheControlFor(file)),
    })
  } else if (fs.existsSync(path.join(settings.appPublic, 'static'))) {
    await app.register(fastifyStatic, { root: path.join(settings.appPublic, 'static'), prefix: '/static/', dotfiles: 'deny' })
  }
}
