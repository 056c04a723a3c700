// Drivers that only some settings need (pg for DATABASE_URL, ioredis for REDIS_URL) are optional dependencies: an
// install without them runs the server on SQLite and the database's rate limits. They are loaded when a setting asks
// for them, and a missing one stops the start with a message that says which setting wanted it.
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/** the package `name`, which `setting` asks for; an error naming both when it is not installed */
export function requireOptional<T>(name: string, setting: string): T {
  try {
    require.resolve(name)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'MODULE_NOT_FOUND') throw err
    throw new Error(`${setting} is set, but the package "${name}" it needs is not installed: run npm install ${name} -w server`, { cause: err })
  }
  // a failure inside the package itself (a broken install) is its own, and surfaces unchanged
  return require(name) as T
}
