// The browser tests start a server of their own for each test file (serverPool.ts); all they need first is
// the built app that those servers serve.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { root } from '../scripts/lib.mjs'

export default async function globalSetup() {
  if (process.env.E2E_BASE_URL && process.env.E2E_SERVER_LOG) return
  const appDist = process.env.APP_DIST || join(root, 'app', 'dist')
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`${appDist} holds no built app: build it first (npm run build -w app), or run npm test`)
  }
}
