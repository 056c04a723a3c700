// Preloaded (`--import`) into every process of the Node.js 24 leg of `npm test`. node_modules holds the SQLite
// driver's addon compiled for the machine's own Node.js; this sends the load of that one file to the build made
// for the Node.js running here (TAVREL_SQLITE_ADDON), so that one install serves both. Nothing else is redirected.
import { registerHooks } from 'node:module'
import { pathToFileURL } from 'node:url'

const addon = process.env.TAVREL_SQLITE_ADDON
if (!addon) throw new Error('TAVREL_SQLITE_ADDON names no SQLite addon for this Node.js')
const target = pathToFileURL(addon).href
const installed = /\/node_modules\/better-sqlite3\/build\/Release\/better_sqlite3\.node$/

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context)
    return installed.test(resolved.url) ? { ...resolved, url: target } : resolved
  },
})
