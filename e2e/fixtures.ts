// Fixtures of the browser tests: the server of this test file (serverPool.ts), the SMS codes it prints, a
// sign-in without the sign-in screen, and a few helpers that look at what a resident sees (only the top page of
// the stack is visible).
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { ServerPool, type PaymentGatewayName, type TestServer } from './serverPool'

/** Position of the browser's geolocation: beside the offline door controller of 1栋2单元 in Osmere花园. */
export const DEMO_POSITION = { latitude: 30.28, longitude: 120.15 }
export const DEMO_PHONE = '13800000001'

/** Reads the `[sms] <phone> <code>` and `[captcha] <uuid> <answer>` lines that the development server prints. */
export class SmsInbox {
  constructor(private readonly file: string) {}

  private read(): string {
    try {
      return readFileSync(this.file, 'utf8')
    } catch {
      return ''
    }
  }

  /** A bookmark in the server output: later reads only look at what came after it. */
  mark(): number {
    return Buffer.byteLength(this.read())
  }

  /** The SMS lines printed since the bookmark, as [phone, code] pairs. */
  messagesSince(mark: number): Array<[string, string]> {
    const text = Buffer.from(this.read()).subarray(mark).toString('utf8')
    return [...text.matchAll(/^\[sms\] (\S+) (\S+)\s*$/gm)].map((m) => [m[1], m[2]])
  }

  /** Waits for the answer of the captcha `uuid` (its id is unique, so no bookmark is needed). */
  async captchaAnswer(uuid: string): Promise<string> {
    let answer: string | undefined
    await expect
      .poll(() => (answer = [...this.read().matchAll(/^\[captcha\] (\S+) (\S+)\s*$/gm)].find((m) => m[1] === uuid)?.[2]), {
        message: `a captcha line for ${uuid} in the server output`,
        timeout: 15_000,
      })
      .toBeTruthy()
    return answer!
  }

  /** Waits for the code sent to `phone` after the bookmark. */
  async codeFor(phone: string, mark: number): Promise<string> {
    let code: string | undefined
    await expect
      .poll(() => (code = this.messagesSince(mark).findLast(([p]) => p === phone)?.[1]), {
        message: `an SMS line for ${phone} in the server output`,
        timeout: 15_000,
      })
      .toBeTruthy()
    return code!
  }
}

/** The `data` of the sign-in reply: the login token and the current room binding. */
export type LoginData = Record<string, unknown> & { loginToken: string; userId: number }

export interface SignIn {
  /**
   * Signs `phone` in through the service calls (code from the server output) and stores the login as the app
   * does, so that the next `page.goto` starts signed in. A file signs each number in once and reuses the login:
   * a test that signs out or otherwise ends a login uses a number that no other test of its file signs in.
   */
  (page: Page, phone?: string): Promise<LoginData>
}

export const test = base.extend<{ paymentGateway: PaymentGatewayName; server: TestServer; sms: SmsInbox; signIn: SignIn }, { serverPool: ServerPool }>({
  /** the server's PAYMENT_GATEWAY: `test.use({ paymentGateway: 'wechatpay' })` talks to the fake provider */
  paymentGateway: ['sandbox', { option: true }],
  serverPool: [
    async ({}, use) => {
      const pool = new ServerPool()
      await use(pool)
      await pool.stop()
    },
    { scope: 'worker' },
  ],
  server: async ({ serverPool, paymentGateway }, use, testInfo) => {
    const server = await serverPool.forFile(testInfo.file, paymentGateway)
    test.skip(!server, `the shared server (E2E_BASE_URL) does not run the ${paymentGateway} gateway`)
    await use(server!)
  },
  baseURL: async ({ server }, use) => {
    await use(server.baseUrl)
  },
  geolocation: DEMO_POSITION,
  permissions: ['geolocation'],
  sms: async ({ server }, use) => {
    await use(new SmsInbox(server.logFile))
  },
  signIn: async ({ server, sms }, use) => {
    await use(async (page, phone = DEMO_PHONE) => {
      const login = await loginByApi(server, sms, phone)
      await rememberLogin(page, server, login)
      return login
    })
  },
})

/**
 * Stores a login in `page` as the app's sign-in leaves it (token, room binding, the user fields the store restores at
 * start), so that the next `page.goto` starts signed in.
 */
export async function rememberLogin(page: Page, server: TestServer, login: LoginData): Promise<void> {
  const info = await api<{ user?: { userId?: unknown; userName?: unknown; nickName?: unknown; avatar?: unknown }; roles?: unknown; permissions?: unknown }>(
    server, login, '/app/user/getInfo')
  expect(info.code, `the user info of ${login.userId}`).toBe(200)
  // what the sign-in page leaves behind: the token, the room binding and the user fields the store restores
  // at start (the platform layer keeps every value JSON-encoded)
  const stored: Record<string, unknown> = {
    'App-Token': login.loginToken,
    'room-info': login,
    'user-cache:id': info.user?.userId ?? '',
    // the store names the user by the nickname, else the user name
    'user-cache:name': info.user?.nickName || info.user?.userName || '',
    // as the store keeps it: a stored path joined to the API's address, none the built-in picture
    'user-cache:avatar': info.user?.avatar ? `${server.baseUrl}/prod-api${info.user.avatar}` : '/static/images/profile.png',
    'user-cache:roles': info.roles ?? [],
    'user-cache:permissions': info.permissions ?? [],
  }
  await page.addInitScript((entries) => {
    // only on the first document of the page, so that a sign-out in the test is not undone by a reload
    if (window.sessionStorage.getItem('e2e-signed-in')) return
    window.sessionStorage.setItem('e2e-signed-in', '1')
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, JSON.stringify(value))
  }, stored)
}

/** Registers a user name with a password through the service calls, answering the captcha from the server output. */
export async function registerByApi(server: TestServer, sms: SmsInbox, username: string, password: string): Promise<void> {
  const body = await api(server, undefined, '/register', { body: { username, password, confirmPassword: password, ...(await captchaByApi(server, sms)) } })
  expect(body.code, `the registration of ${username}`).toBe(200)
}

/** Signs a registered user in with the password (captcha answered from the server output); answers the reply. */
export async function passwordLoginByApi(server: TestServer, sms: SmsInbox, username: string, password: string) {
  return api<{ data: LoginData }>(server, undefined, '/login', { body: { username, password, ...(await captchaByApi(server, sms)) } })
}

async function captchaByApi(server: TestServer, sms: SmsInbox): Promise<{ uuid: string; code: string }> {
  const { uuid } = await api<{ uuid: string }>(server, undefined, '/captchaImage')
  return { uuid, code: await sms.captchaAnswer(uuid) }
}

/** Calls the backend as `login`'s user (for a staff member's actions, or to look behind what a page shows). */
export async function api<T = Record<string, unknown>>(
  server: TestServer,
  login: { loginToken: string } | undefined,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T & { code: number; msg: string }> {
  const res = await fetch(`${server.baseUrl}/prod-api${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(login ? { authorization: `Bearer ${login.loginToken}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return (await res.json()) as T & { code: number; msg: string }
}

/** Signs a number in through the service calls only, without a page (a staff member acting in the background). */
export async function loginByApi(server: TestServer, sms: SmsInbox, phone: string): Promise<LoginData> {
  const known = server.logins.get(phone) as LoginData | undefined
  if (known) return known
  const mark = sms.mark()
  const sent = await api(server, undefined, `/app/user/sendCode?phone=${phone}`)
  expect(sent.code, `a code sent to ${phone}`).toBe(200)
  const code = await sms.codeFor(phone, mark)
  const body = await api<{ data: LoginData }>(server, undefined, '/app/user/userLogin', { body: { mobile: phone, code } })
  expect(body.code, `the sign-in of ${phone}`).toBe(200)
  server.logins.set(phone, body.data)
  return body.data
}

export { expect }

/** Text on screen, ignoring the pages that lie hidden under the top page of the stack. */
export function shown(page: Page | Locator, text: string | RegExp, exact = true): Locator {
  return page.getByText(text, { exact }).filter({ visible: true })
}

/** The page the address bar names: the hash route without its query string ("/pages/index"). */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '')
  return hash.split('?')[0]
}

export async function expectRoute(page: Page, route: string) {
  await expect.poll(() => routeOf(page), { message: `the page ${route}` }).toBe(route)
}

/** The open modal dialog (the guard's prompt, confirmations); toasts are dialogs without buttons. */
export function dialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ visible: true, has: page.getByRole('button') })
}

export function confirmButton(scope: Locator): Locator {
  return scope.getByRole('button', { name: /^(确定|确认)$/ })
}

export function cancelButton(scope: Locator): Locator {
  return scope.getByRole('button', { name: '取消', exact: true })
}

/** The app's local storage, parsed as the platform layer stores it (JSON text per key). */
export async function storageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage))
}
