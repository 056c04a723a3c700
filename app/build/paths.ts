import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** the app's folder (app/), which the build's paths start from */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
