// The real server for the browser tests, one per test file: a fresh data directory (so migrations and the demo
// seed run and no file sees what another changed), a free port, and its standard output kept in a file, where
// the tests read the SMS codes it prints. E2E_BASE_URL + E2E_SERVER_LOG point every test at one server that is
// already running instead. A file may ask for a real provider's payment gateway: its server then talks to the fake
// provider of the server's tests (keys made for the run), started beside it in the test worker; likewise its
// SMS_SENDER may be the cloud SMS service, whose fake then keeps the texts in place of the printed lines.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, root } from '../scripts/lib.mjs'
import { startFakeWechatPay } from '../server/test/fakeWechatPay'
import { startFakeAlipay } from '../server/test/fakeAlipay'
import { startFakeCloudSms, type SentText } from '../server/test/fakeCloudSms'

/** the PAYMENT_GATEWAY of a test file's server */
export type PaymentGatewayName = 'sandbox' | 'wechatpay' | 'alipay'
/** the SMS_SENDER of a test file's server: the console prints the codes in its output */
export type SmsSenderName = 'console' | 'tencentcloud'

export interface TestServer {
  baseUrl: string
  logFile: string
  /** login data per phone number, so that a file signs a number in once (a number may ask for a code once a minute) */
  logins: Map<string, Record<string, unknown>>
  /** with a real provider's gateway: what its fake saw of our server's answers to the notifications it sent */
  provider?: { delivered: number[] }
  /** with the cloud SMS sender: the texts its fake accepted, in place of the `[sms]` lines of the output */
  smsService?: { texts: SentText[] }
}

interface Running extends TestServer {
  key: string
  stop(): Promise<void>
}

async function waitForServer(url: string, exited: () => string | undefined, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const why = exited()
    if (why) throw new Error(why)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the server did not answer at ${url} within ${timeoutMs / 1000} s`)
}

// the embedded database and the development SMS sender unless the test file chose another, whatever the calling
// shell has configured
function serverEnv(own: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env }
  delete env.DATABASE_URL
  delete env.SMS_SENDER
  return { ...env, ...own }
}

function tail(file: string) {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-30).join('\n')
  } catch {
    return '(no output)'
  }
}

async function startProvider(gateway: PaymentGatewayName) {
  if (gateway === 'wechatpay') return startFakeWechatPay()
  if (gateway === 'alipay') return startFakeAlipay()
  return undefined
}

async function startServer(key: string, gateway: PaymentGatewayName, smsSender: SmsSenderName): Promise<Running> {
  const workDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-'))
  const logFile = join(workDir, 'server.log')
  const out = openSync(logFile, 'a')
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const provider = await startProvider(gateway)
  const smsService = smsSender === 'tencentcloud' ? await startFakeCloudSms() : undefined
  const closeFakes = async () => {
    await provider?.close()
    await smsService?.close()
  }
  // the provider posts its notifications to this server's own address
  const server: ChildProcess = spawn(process.execPath, [join(import.meta.dirname, 'server-process.mjs')], {
    cwd: root,
    stdio: ['pipe', out, out],
    env: serverEnv({
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(workDir, 'data'),
      NODE_ENV: 'development',
      // a cheap password hash: the production cost is checked by the server's own tests
      PASSWORD_HASH_COST: '4',
      // as in most containers, whatever this machine's own zone: the phone (the browser) is in Asia/Shanghai
      TZ: 'UTC',
      APP_DIST: process.env.APP_DIST || join(root, 'app', 'dist'),
      // no reminders of the seeded bills and polls arriving in the middle of a test's unread counts
      REMINDER_POLL_MS: '0',
      ...(provider ? { ...provider.env, PUBLIC_API_URL: `${baseUrl}/prod-api` } : {}),
      ...smsService?.env,
    }),
  })
  let exitReason: string | undefined
  server.on('exit', (code, signal) => {
    exitReason = `the server stopped (${signal ?? `exit code ${code}`}) before the tests ended:\n${tail(logFile)}`
  })
  try {
    await waitForServer(`${baseUrl}/`, () => exitReason, 90_000)
  } catch (err) {
    server.kill('SIGKILL')
    await closeFakes()
    throw err
  }
  return {
    key,
    baseUrl,
    logFile,
    logins: new Map(),
    provider,
    smsService,
    async stop() {
      if (server.exitCode === null && server.signalCode === null) {
        const stopped = new Promise((r) => server.once('exit', r))
        server.kill('SIGTERM')
        server.stdin?.end()
        const timer = setTimeout(() => server.kill('SIGKILL'), 10_000)
        await stopped
        clearTimeout(timer)
      }
      await closeFakes()
      if (process.env.E2E_KEEP_SERVER_LOG) console.log(`server output of ${key}: ${logFile}`)
      else rmSync(workDir, { recursive: true, force: true })
    },
  }
}

/** One worker's servers: a new one whenever the worker moves on to another test file, payment gateway or SMS sender. */
export class ServerPool {
  private current: Running | undefined
  private readonly shared: TestServer | undefined

  constructor() {
    const { E2E_BASE_URL: baseUrl, E2E_SERVER_LOG: logFile } = process.env
    this.shared = baseUrl && logFile ? { baseUrl, logFile, logins: new Map() } : undefined
  }

  /** undefined: the tests run against one shared server, whose gateway and sender are not this pool's to choose */
  async forFile(file: string, gateway: PaymentGatewayName = 'sandbox', smsSender: SmsSenderName = 'console'): Promise<TestServer | undefined> {
    if (this.shared) return gateway === 'sandbox' && smsSender === 'console' ? this.shared : undefined
    const key = `${gateway} ${smsSender} ${file}`
    if (this.current?.key === key) return this.current
    await this.stop()
    this.current = await startServer(key, gateway, smsSender)
    return this.current
  }

  async stop(): Promise<void> {
    const running = this.current
    this.current = undefined
    await running?.stop()
  }
}
