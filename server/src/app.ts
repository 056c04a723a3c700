// Builds the Fastify app: the envelope and errors and the security headers for every reply, the stored pictures, then
// the API scope under "/prod-api" (authentication, no-store, rate limits, multipart bodies and the routes of every
// area), then the built app at "/". main.ts only listens, so tests build it without a port.
//
// The floors of src/, each importing only from those below it (and from settings.ts and the schemas of
// '@tavrel/contracts', which every floor may read):
//   main.ts, app.ts   start the service and assemble it
//   routes/           one plugin a backend area and side: the resident's calls (<area>.ts), the property's own
//                     (<area>Staff.ts) where an area has many; a route never imports another route
//   plugins/          what wraps every request: envelope, authentication, rate limits, uploads at the HTTP edge, ...
//   services/         what more than one route needs, and what speaks to the outside (pictures, payment, SMS, doors,
//                     object store); no request or reply objects, no imports from plugins/ or routes/
//   db/               the connection, the migrations (db/migrations/, one file each), the row types, one repo a
//                     table or two (db/repos/), the demo seed (db/seed/)
//   lib/              what every floor uses: the HTTP error and the shared texts, time and community time, secrets,
//                     server keys, money, CSV cells, optional packages
//
// How to add a backend area (say "/app/visitors"), in the pattern of routes/notice.ts:
// 1. Schemas, contracts/src/<area>.ts (imported as '@tavrel/contracts/<area>'; the app takes its record types from
//    the same file): the area's records and, for every route, its request parts (querystring, params, body) and its
//    reply (`response: { 200: ... }`), built from contracts/src/common.ts: `Closed` request objects
//    (unknown fields dropped), numbers only through `Int`/`Num` (bounded and finite), ids as `OptionalId`/`PathId`
//    with `idOrUndefined`, paging through `pagingFields` and `pageWindow`, replies through `Done`, `DataReply`,
//    `PageReply` or `Reply`. The reply schema names every field sent: a column it does not name never leaves.
// 2. SQL, src/db/repos/<area>.ts: every query of the area, selecting named columns (no selectAll into a reply),
//    taking the scope as an argument (community ids, unit ids) instead of a user; a list of no ids returns early
//    (PostgreSQL refuses "in ()").
// 3. Scope, src/db/repos/scope.ts: a resident's records are reached through `approvedCommunityIds`, `residentScope`
//    (rooms, communities, unit ids) or `findApprovedRoom`; a record outside them answers 404 as if it did not exist.
// 4. Routes, src/routes/<area>.ts: `const routes: FastifyPluginAsyncTypebox = async (app) => { app.get(path,
//    { schema }, handler) }`; the handler's query, body and reply are typed from the schema. `requireUser(req)` for
//    a signed-in call; the property's calls take `preValidation: requireStaff` and read `staffOf(req).communityIds`
//    (in src/routes/<area>Staff.ts when they are more than a few). Failures are
//    `throw new HttpError(code, '中文说明')` (lib/httpError.ts); successes `ok({ data })` or `okPage(rows, total)`.
//    Add the plugin to API_ROUTES below; one whose calls read uploaded files is exported as `readsUploads(plugin)`
//    (plugins/uploads.ts).
// 5. Shared logic, src/services/<area>.ts: what two route files need (texts, checks, a reply's shape) goes here, not
//    from one route file into another.
// 6. Schema changes, src/db/migrations/<next number>_<name>.ts (say '0013_visitor_notes.ts'), exporting the
//    migration as default, and one line in db/migrations/index.ts; the name is what databases record, so never
//    rename or edit one that has shipped. Row types in src/db/schema.ts.
// 7. Demo data, src/db/seed/<area>.ts: `export async function seedVisitors(s: SeedContext)`, one line in
//    src/db/seed.ts; ids follow the insertion order, times come from `s.at(dayOffset, time)`, nothing random.
// 8. Tests, test/<area>.test.ts with `makeApp()` and `app.inject`: the main paths, the errors, and the scoping as one
//    table (owner, other household, other community, resident calling a staff call, anonymous). The guard itself is
//    tested in test/staff.test.ts; test/schemas.test.ts checks the schema rules of step 1 over every route.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import { databaseChanges, type Db } from './db/index.js'
import type { Settings } from './settings.js'
import { createSmsSender, type SmsSender } from './services/sms.js'
import type { DoorAdapter } from './services/door.js'
import { createDoorAdapter } from './services/doorAdapters.js'
import { loadServerKeys, type ServerKeys } from './lib/keys.js'
import { frameworkErrorOptions, installEnvelope, notFound } from './plugins/envelope.js'
import { installNoStore, installSecurityHeaders } from './plugins/security.js'
import { LoginCache, installAuth, type LoginSharing } from './plugins/auth.js'
import { PostgresLoginRelay } from './plugins/loginRelay.js'
import { installPictureCookie } from './plugins/pictureAccess.js'
import { installRateLimits } from './plugins/rateLimit.js'
import { acceptMultipart, serveUploads } from './plugins/uploads.js'
import { AJV_OPTIONS, LazySchemas, installNulTextCheck } from './plugins/validation.js'
import { AccessLogController, loggerOptions } from './plugins/logging.js'
import { installCompression } from './plugins/compression.js'
import userRoutes from './routes/user.js'
import dictRoutes from './routes/dict.js'
import noticeRoutes from './routes/notice.js'
import equipmentRoutes from './routes/equipment.js'
import uploadRoutes from './routes/upload.js'
import communityRoutes from './routes/communityInfo.js'
import unitRoutes from './routes/unit.js'
import roomUserRoutes from './routes/userRoom.js'
import roomUserStaffRoutes from './routes/userRoomStaff.js'
import fixRoutes from './routes/fix.js'
import surveyRoutes from './routes/survey.js'
import voteRoutes from './routes/vote.js'
import voteStaffRoutes from './routes/voteStaff.js'
import accountRoutes from './routes/account.js'
import { createCaptchaLog, type LineWriter } from './services/captcha.js'
import billRoutes from './routes/bill.js'
import paymentRoutes from './routes/payment.js'
import { createPaymentGateway } from './services/payment/gateways.js'
import { PaymentOrders } from './services/payment/orders.js'
import visitorRoutes from './routes/visitors.js'
import accessCardRoutes from './routes/accessCard.js'
import faceRoutes from './routes/face.js'
import miniProgramRoutes from './routes/miniProgram.js'
import paymentNotifyRoutes from './routes/paymentNotify.js'
import staffRoutes from './routes/staff.js'
import feeStaffRoutes from './routes/feeStaff.js'
import receiptRoutes from './routes/receipt.js'
import messageRoutes from './routes/message.js'
import pushRoutes from './routes/push.js'
import { PushSender, vapidKeys, type VapidKeys } from './services/push.js'
import { Reminders } from './services/reminders.js'
import { createStorage, type PictureStorage } from './services/storage/index.js'
import { FairLimiter } from './lib/fairLimiter.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    sms: SmsSender | null
    keys: ServerKeys
    captchaLog: LineWriter | null
    payments: PaymentOrders
    door: DoorAdapter
    /** where uploaded and face pictures are kept (services/storage/) */
    storage: PictureStorage
    /** the re-encoding of uploaded pictures, a few at once, shared fairly between uploaders (services/pictures.ts) */
    pictureWork: FairLimiter<number>
    /** the live logins of the last few seconds (plugins/auth.ts) */
    logins: LoginCache
    /** the route schemas, compiled on each route's first call (plugins/validation.ts) */
    schemas: LazySchemas
    /** the key pair the pushes are signed with (services/push.ts) */
    vapid: VapidKeys
    /** sends the pushes of the outbox (services/push.ts) */
    push: PushSender
    /** writes the overdue bills' and ending polls' messages (services/reminders.ts) */
    reminders: Reminders
  }
}

export const API_PREFIX = '/prod-api'

/** the route plugins of every backend area, registered under API_PREFIX */
export const API_ROUTES: FastifyPluginAsyncTypebox[] = [
  userRoutes, dictRoutes, noticeRoutes, equipmentRoutes, uploadRoutes, communityRoutes, unitRoutes, roomUserRoutes, roomUserStaffRoutes, fixRoutes,
  surveyRoutes,
  voteRoutes, voteStaffRoutes,
  accountRoutes,
  billRoutes, paymentRoutes,
  visitorRoutes, accessCardRoutes, faceRoutes,
  miniProgramRoutes, paymentNotifyRoutes,
  staffRoutes,
  feeStaffRoutes,
  receiptRoutes,
  messageRoutes, pushRoutes,
]

export interface AppDeps {
  settings: Settings
  db: Db
  /** replaces the sender the settings ask for (tests) */
  sms?: SmsSender | null
  /** replaces where the development server prints the captcha answers (tests read them) */
  captchaLog?: LineWriter | null
  /** replaces API_ROUTES (tests add routes of their own) */
  routes?: FastifyPluginAsyncTypebox[]
  /** where the log goes instead of standard output (tests read it) */
  logStream?: NodeJS.WritableStream
  /** replaces the door-controller adapter the settings ask for (tests) */
  door?: DoorAdapter
}

export async function buildApp({ settings, db, sms, captchaLog, routes = API_ROUTES, logStream, door }: AppDeps): Promise<FastifyInstance> {
  const schemas = new LazySchemas()
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, logStream),
    // Fastify's own request lines are off; plugins/logging.ts writes one access line instead
    logController: new AccessLogController(),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    ajv: AJV_OPTIONS,
    schemaController: { compilersFactory: schemas.compilersFactory },
    ...frameworkErrorOptions,
  })
  app.decorate('schemas', schemas)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('sms', sms === undefined ? createSmsSender(settings, app.log) : sms)
  app.decorate('keys', loadServerKeys(settings))
  app.decorate('captchaLog', captchaLog === undefined ? createCaptchaLog(settings) : captchaLog)
  // the gateway posts its notifications to the bill service as a bank would, here without leaving the process
  const deliver = async (body: Record<string, string>) => {
    const res = await app.inject({ method: 'POST', url: `${API_PREFIX}/app/payment/notify`, payload: body })
    return res.statusCode === 200
  }
  app.decorate('payments', new PaymentOrders(db, createPaymentGateway(settings, app.keys, db, deliver), app.log))
  app.decorate('door', door ?? createDoorAdapter(settings, db))
  app.decorate('storage', createStorage(settings))
  app.decorate('pictureWork', new FairLimiter<number>(settings.uploadEncodeConcurrency))
  app.decorate('logins', new LoginCache(settings.loginCacheMs, undefined, loginSharing(app, settings, db)))
  app.decorate('vapid', vapidKeys(settings, app.keys))
  app.decorate('push', new PushSender(db, { subject: settings.pushSubject, vapid: app.vapid, pollMs: settings.pushPollMs, log: app.log }))
  app.addHook('onReady', async () => app.push.start())
  app.addHook('onClose', () => app.push.stop())
  app.decorate('reminders', new Reminders(db, { pollMs: settings.reminderPollMs, log: app.log }))
  app.addHook('onReady', async () => app.reminders.start())
  app.addHook('onClose', () => app.reminders.stop())

  installEnvelope(app)
  installSecurityHeaders(app)
  await serveUploads(app)

  await app.register(async (api) => {
    installCompression(api)
    installNoStore(api)
    installNulTextCheck(api)
    installAuth(api)
    installPictureCookie(api)
    // a path under the prefix that no route answers gets the API's hooks too (no-store)
    api.setNotFoundHandler(notFound)
    await installRateLimits(api, { db, redisUrl: settings.redisUrl })
    acceptMultipart(api)
    for (const area of routes) await api.withTypeProvider<TypeBoxTypeProvider>().register(area)
  }, { prefix: API_PREFIX })

  await serveApp(app, settings)
  return app
}

/**
 * How this process learns of logins ended by others: on SQLite from the file's data version, on PostgreSQL from the
 * notifications of the login relay; nothing when there is no cache.
 */
function loginSharing(app: FastifyInstance, settings: Settings, db: Db): LoginSharing | undefined {
  if (settings.loginCacheMs <= 0) return undefined
  const changes = databaseChanges(db)
  if (changes) return { version: changes.elsewhere }
  if (!settings.databaseUrl) return undefined
  const relay = new PostgresLoginRelay(settings.databaseUrl, db, app.log)
  relay.onDrop = (drop) => app.logins.drop(drop)
  app.addHook('onReady', () => relay.start())
  app.addHook('onClose', () => relay.stop())
  return relay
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
