// The request validator's options. Fastify's defaults are kept and said out loud: values of queries and paths are
// coerced from text, defaults are filled in, and unknown fields of a request object that says
// `additionalProperties: false` (every `Closed` object of schemas/common.ts) are dropped rather than refused.
// The `finite` keyword refuses Infinity: the validator coerces the text "Infinity" to a number and then skips the
// bounds of a non-finite value, so without it `pageSize=Infinity` would pass and fail later as a 500.
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { HttpError, MSG } from './envelope.js'
import { MAX_ID } from '../schemas/common.js'

type AjvOptions = NonNullable<FastifyServerOptions['ajv']>
type AjvPlugin = Extract<NonNullable<AjvOptions['plugins']>[number], (...args: never[]) => unknown>

const finiteNumbers: AjvPlugin = (ajv) => ajv.addKeyword({
  keyword: 'finite',
  schemaType: 'boolean',
  errors: false,
  validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
})

// `maxId` bounds an id that arrives as text (digits; empty for absent) by the largest id a record can have
const idTexts: AjvPlugin = (ajv) => ajv.addKeyword({
  keyword: 'maxId',
  schemaType: 'boolean',
  errors: false,
  validate: (on: boolean, data: unknown) => !on || typeof data !== 'string' || data === '' || Number(data) <= MAX_ID,
})

export const AJV_OPTIONS: AjvOptions = {
  customOptions: { coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false },
  plugins: [finiteNumbers, idTexts],
}

/**
 * whether a parsed query, path or body holds a text with a NUL character anywhere: walked without recursion, each
 * object once; buffers and streams (uploads) are not texts
 */
export function holdsNulText(value: unknown): boolean {
  const pending: unknown[] = [value]
  const seen = new Set<object>()
  while (pending.length > 0) {
    const v = pending.pop()
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true
    } else if (v !== null && typeof v === 'object' && !seen.has(v) && !Buffer.isBuffer(v) && typeof (v as { pipe?: unknown }).pipe !== 'function') {
      seen.add(v)
      for (const [key, child] of Object.entries(v)) pending.push(key, child)
    }
  }
  return false
}

/**
 * Refuses a request whose query, path or body holds a NUL character as bad input, before validation: PostgreSQL
 * cannot keep one in a text (the query would fail), and SQLite cuts a LIKE pattern short at it.
 */
export function installNulTextCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (holdsNulText(req.query) || holdsNulText(req.params) || holdsNulText(req.body)) throw new HttpError(400, MSG.badRequest)
  })
}
