// Every setting of the service, read once from the environment with safe defaults.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { providerSettings, type ProviderSettings } from './providerSettings.js'
import { DEFAULT_PASSWORD_HASH_COST, MAX_PASSWORD_HASH_COST } from './lib/secrets.js'

export type SmsSenderKind = 'console' | 'webhook' | 'tencentcloud'
export type PaymentGatewayKind = 'sandbox' | 'wechatpay' | 'alipay'
export type DoorAdapterKind = 'simulator'
export type UploadStoreKind = 'local' | 's3'

export interface Settings {
  port: number
  host: string
  nodeEnv: string
  dataDir: string
  /** PostgreSQL connection string; when empty the embedded SQLite file is used */
  databaseUrl: string
  /** SQLite file; ":memory:" for tests */
  sqliteFile: string
  trustProxy: boolean
  tokenTtlHours: number
  bodyLimit: number
  uploadLimit: number
  /** pictures one account may upload per hour */
  uploadsPerUserPerHour: number
  /** bytes one account may keep stored in all */
  uploadQuotaPerUser: number
  /** most pixels one uploaded picture may decode to, its frames together */
  uploadMaxPixels: number
  /** pictures re-encoded at once in one server process */
  uploadEncodeConcurrency: number
  /** where pictures are kept: the data directory, or an S3-compatible object store (services/storage/) */
  uploadStore: UploadStoreKind
  /** the object store: its address, region, bucket, bucket-in-the-path addressing and keys (the secret is never logged) */
  s3Endpoint: string
  s3Region: string
  s3Bucket: string
  s3PathStyle: boolean
  s3AccessKeyId: string
  s3SecretAccessKey: string
  smsSender: SmsSenderKind
  smsWebhookUrl: string
  smsWebhookToken: string
  /** codes one client address may request per hour */
  smsPerClientPerHour: number
  /** sign-in attempts one client address may make per minute */
  loginPerClientPerMinute: number
  /** built app served at "/" (when the folder exists) */
  appDist: string
  /** packaged pictures and documents, served at "/static" when there is no build */
  appPublic: string
  logLevel: string
  /** the server's secret; empty: the key file in dataDir, made on the first start (lib/keys.ts) */
  appSecret: string
  /** the password hash's cost, log2 of scrypt's N (services/secrets.ts): each step doubles time and memory */
  passwordHashCost: number
  /** registration and password sign-in ask for the picture captcha */
  captchaEnabled: boolean
  /** captcha pictures one client address may ask for per minute */
  captchaPerClientPerMinute: number
  /** spoken captchas one client address may ask for per minute (fewer than pictures: text needs no reading) */
  captchaSpokenPerClientPerMinute: number
  /** the payment gateway adapter */
  paymentGateway: PaymentGatewayKind
  /** key of the gateway's notification signatures; empty: derived from the server's secret (lib/keys.ts) */
  paymentNotifySecret: string
  /** the door-controller adapter ("simulator": the fleet simulated inside this server) */
  doorAdapter: DoorAdapterKind
  /** how long an opening waits for the controller's answer */
  doorOpenTimeoutMs: number
  /** openings one user may start per minute */
  doorOpensPerUserPerMinute: number
  /** simulator: starting states by controller id, "4=offline,6=slow,8=refuse" */
  doorSimulator: string
  /** simulator: one answer time for every controller (ms); empty gives each controller its own */
  doorSimAnswerMs: number | null
  /** Redis for the per-client rate limits; empty: they are counted in the database */
  redisUrl: string
  /** server processes on the one port (main.ts); 1 runs the server in this process alone */
  workers: number
  /** how long a live login found is taken without looking again (plugins/auth.ts) */
  loginCacheMs: number
  /** a repair request still open this many hours after it was filed is marked overdue in the staff workspace */
  fixOverdueHours: number
  /** Web Push: the contact the push services are given (a mailto: or https: address) */
  pushSubject: string
  /** the VAPID key pair, base64url (public: the 65-byte point, private: the 32-byte scalar); empty: derived from the server's secret */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** how often each process looks for pushes to send (ms); 0 sends none */
  pushPollMs: number
  /** push endpoints may be plain http addresses (a push service of the tests on this machine); off: https only */
  pushAllowHttp: boolean
  /** how often each process looks for overdue bills and polls ending soon to tell (ms); 0 looks never */
  reminderPollMs: number
  /** the payment gateways', cloud SMS and mini-program settings and keys (providerSettings.ts) */
  providers: ProviderSettings
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new Error(`setting ${key} must be a whole number >= ${min}`)
  return n
}

function bool(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  return ['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())
}

function secret(env: NodeJS.ProcessEnv, key: string): string {
  const raw = env[key] ?? ''
  if (raw !== '' && raw.length < 32) throw new Error(`setting ${key} must be at least 32 characters`)
  return raw
}

function passwordHashCost(env: NodeJS.ProcessEnv): number {
  const cost = int(env, 'PASSWORD_HASH_COST', DEFAULT_PASSWORD_HASH_COST, 1)
  if (cost > MAX_PASSWORD_HASH_COST) throw new Error(`setting PASSWORD_HASH_COST must be at most ${MAX_PASSWORD_HASH_COST}`)
  return cost
}

/** the object store's settings, checked when UPLOAD_STORE=s3; a message names the setting, never its value */
function objectStoreSettings(env: NodeJS.ProcessEnv) {
  const uploadStore = (env.UPLOAD_STORE || 'local') as UploadStoreKind
  if (uploadStore !== 'local' && uploadStore !== 's3') throw new Error('setting UPLOAD_STORE must be "local" or "s3"')
  const s3 = {
    s3Endpoint: env.S3_ENDPOINT || '',
    s3Region: env.S3_REGION || 'us-east-1',
    s3Bucket: env.S3_BUCKET || '',
    s3PathStyle: bool(env, 'S3_PATH_STYLE', false),
    s3AccessKeyId: env.S3_ACCESS_KEY_ID || '',
    s3SecretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
  }
  if (uploadStore === 's3') {
    if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(s3.s3Endpoint)) throw new Error('setting S3_ENDPOINT must be an http(s) address')
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3.s3Bucket)) throw new Error('setting S3_BUCKET must be a bucket name (3-63 of a-z 0-9 . -)')
    if (!/^[a-z0-9-]{1,40}$/.test(s3.s3Region)) throw new Error('setting S3_REGION must be a region name')
    if (!s3.s3AccessKeyId || !s3.s3SecretAccessKey) throw new Error('settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are needed with UPLOAD_STORE=s3')
  }
  return { uploadStore, ...s3 }
}

/** the Web Push settings; a message names the setting, never its value */
function pushSettings(env: NodeJS.ProcessEnv) {
  const pushSubject = env.PUSH_SUBJECT || 'mailto:push@localhost'
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(pushSubject)) throw new Error('setting PUSH_SUBJECT must be a mailto: or https: address')
  const vapidPublicKey = env.VAPID_PUBLIC_KEY || ''
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY || ''
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey)) throw new Error('settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together')
  if (vapidPublicKey && (!/^[\w-]{87}$/.test(vapidPublicKey) || !/^[\w-]{43}$/.test(vapidPrivateKey))) {
    throw new Error('settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be base64url keys (65 and 32 bytes)')
  }
  return { pushSubject, vapidPublicKey, vapidPrivateKey, pushPollMs: int(env, 'PUSH_POLL_MS', 1000), pushAllowHttp: bool(env, 'PUSH_ALLOW_HTTP', false) }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'))
  const smsSender = (env.SMS_SENDER || 'console') as SmsSenderKind
  if (!['console', 'webhook', 'tencentcloud'].includes(smsSender)) {
    throw new Error(`setting SMS_SENDER must be "console", "webhook" or "tencentcloud"`)
  }
  const nodeEnv = env.NODE_ENV || 'development'
  const paymentGateway = (env.PAYMENT_GATEWAY || 'sandbox') as PaymentGatewayKind
  if (!['sandbox', 'wechatpay', 'alipay'].includes(paymentGateway)) throw new Error('setting PAYMENT_GATEWAY must be "sandbox", "wechatpay" or "alipay"')
  const doorAdapter = (env.DOOR_ADAPTER || 'simulator') as DoorAdapterKind
  if (doorAdapter !== 'simulator') throw new Error('setting DOOR_ADAPTER must be "simulator"')
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    nodeEnv,
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    sqliteFile: path.join(dataDir, 'tavrel.db'),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 720, 1),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024),
    uploadLimit: int(env, 'UPLOAD_LIMIT', 5 * 1024 * 1024, 1024),
    uploadsPerUserPerHour: int(env, 'UPLOADS_PER_USER_PER_HOUR', 60, 1),
    uploadQuotaPerUser: int(env, 'UPLOAD_QUOTA_PER_USER', 200 * 1024 * 1024, 1),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 64_000_000, 1),
    uploadEncodeConcurrency: int(env, 'UPLOAD_ENCODE_CONCURRENCY', 2, 1),
    ...objectStoreSettings(env),
    smsSender,
    smsWebhookUrl: env.SMS_WEBHOOK_URL || '',
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN || '',
    smsPerClientPerHour: int(env, 'SMS_PER_CLIENT_PER_HOUR', 30, 1),
    loginPerClientPerMinute: int(env, 'LOGIN_PER_CLIENT_PER_MINUTE', 30, 1),
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    appPublic: path.join(repoRoot, 'app/public'),
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info'),
    appSecret: secret(env, 'APP_SECRET'),
    passwordHashCost: passwordHashCost(env),
    captchaEnabled: bool(env, 'CAPTCHA_ENABLED', true),
    captchaPerClientPerMinute: int(env, 'CAPTCHA_PER_CLIENT_PER_MINUTE', 60, 1),
    captchaSpokenPerClientPerMinute: int(env, 'CAPTCHA_SPOKEN_PER_CLIENT_PER_MINUTE', 5, 1),
    paymentGateway,
    paymentNotifySecret: secret(env, 'PAYMENT_NOTIFY_SECRET'),
    doorAdapter,
    doorOpenTimeoutMs: int(env, 'DOOR_OPEN_TIMEOUT_MS', 3000, 1),
    doorOpensPerUserPerMinute: int(env, 'DOOR_OPENS_PER_USER_PER_MINUTE', 6, 1),
    doorSimulator: env.DOOR_SIMULATOR || '',
    doorSimAnswerMs: env.DOOR_SIM_ANSWER_MS ? int(env, 'DOOR_SIM_ANSWER_MS', 0) : null,
    redisUrl: env.REDIS_URL || '',
    workers: int(env, 'WORKERS', 1, 1),
    loginCacheMs: int(env, 'LOGIN_CACHE_MS', 3000),
    fixOverdueHours: int(env, 'FIX_OVERDUE_HOURS', 48, 1),
    ...pushSettings(env),
    reminderPollMs: int(env, 'REMINDER_POLL_MS', 60_000),
    providers: providerSettings(env, { paymentGateway, smsSender }),
  }
}
