// Fixtures of the browser tests: the address of the server started by global-setup.ts, the SMS codes it
// prints, and a few helpers that look at what a resident sees (only the top page of the stack is visible).
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'

/** Position of the browser's geolocation: beside the offline door controller of 1栋2单元 in Osmere花园. */
export const DEMO_POSITION = { latitude: 30.28, longitude: 120.15 }
export const DEMO_PHONE = '13800000001'

/** Reads the `[sms] <phone> <code>` lines that the server's development SMS sender prints. */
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

export const test = base.extend<{ sms: SmsInbox }>({
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL
    if (!url) throw new Error('E2E_BASE_URL is not set: run the tests through the Playwright config (global-setup.ts)')
    await use(url)
  },
  geolocation: DEMO_POSITION,
  permissions: ['geolocation'],
  sms: async ({}, use) => {
    const file = process.env.E2E_SERVER_LOG
    if (!file) throw new Error('E2E_SERVER_LOG is not set: run the tests through the Playwright config (global-setup.ts)')
    await use(new SmsInbox(file))
  },
})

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
