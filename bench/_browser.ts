// What the browser benches share: the built app, the system's Chromium, a server on a fresh data directory, and a
// phone-sized context without a service worker. `withBrowser` skips (exit 0) when the app is not built or Chromium
// is missing, and cleans up whatever happens; `withAppServer` is the same without the Playwright browser (for tools
// that start Chromium themselves).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type BrowserContext } from '@playwright/test'
import { findChromium, root } from '../scripts/lib.mjs'
import { startServer, type RunningServer } from '../server/src/main.js'

export const dist = process.env.APP_DIST || path.join(root, 'app', 'dist')

export async function withAppServer(name: string, run: (server: RunningServer, executablePath: string) => Promise<void>): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.log(`${name}: app/dist is missing, run npm run build first`)
    return
  }
  const executablePath = findChromium()
  if (!executablePath) {
    console.log(`${name}: chromium not found, skipped`)
    return
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  const server = await startServer({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIST: dist })
  try {
    await run(server, executablePath)
  } finally {
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function withBrowser(name: string, run: (context: BrowserContext, server: RunningServer) => Promise<void>): Promise<void> {
  await withAppServer(name, async (server, executablePath) => {
    const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'] })
    try {
      await run(await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' }), server)
    } finally {
      await browser.close()
    }
  })
}

/**
 * What the sign-in page leaves in local storage (every value JSON-encoded) for the sign-in reply `login` of the
 * backend at `api`: the token, the room, and the user's fields, which it asks getInfo for.
 */
export async function storageAfterSignIn(api: string, login: { loginToken: string }): Promise<Record<string, unknown>> {
  const info = await (await fetch(`${api}/app/user/getInfo`, { headers: { authorization: `Bearer ${login.loginToken}` } })).json() as { user: { userId: number; userName: string }; roles: unknown; permissions: unknown }
  return {
    'App-Token': login.loginToken,
    'room-info': login,
    'user-cache:id': info.user.userId,
    'user-cache:name': info.user.userName,
    'user-cache:avatar': '/static/images/profile.png',
    'user-cache:roles': info.roles,
    'user-cache:permissions': info.permissions,
  }
}
