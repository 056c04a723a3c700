// The request validator's options. Fastify's defaults are kept and said out loud: values of queries and paths are
// coerced from text, defaults are filled in, and unknown fields of a request object that says
// `additionalProperties: false` (every `Closed` object of schemas/common.ts) are dropped rather than refused.
// The `finite` keyword refuses Infinity: the validator coerces the text "Infinity" to a number and then skips the
// bounds of a non-finite value, so without it `pageSize=Infinity` would pass and fail later as a 500.
import type { FastifyServerOptions } from 'fastify'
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
