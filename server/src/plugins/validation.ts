// The request validator's options. Fastify's defaults are kept and said out loud: values of queries and paths are
// coerced from text, defaults are filled in, and unknown fields of a request object that says
// `additionalProperties: false` (every `Closed` object of contracts/src/common.ts) are dropped rather than refused.
// The `finite` keyword refuses Infinity: the validator coerces the text "Infinity" to a number and then skips the
// bounds of a non-finite value, so without it `pageSize=Infinity` would pass and fail later as a 500.
import AjvCompiler from '@fastify/ajv-compiler'
import SerializerCompiler from '@fastify/fast-json-stringify-compiler'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { HttpError, MSG } from '../lib/httpError.js'
import { MAX_ID } from '@tavrel/contracts/common'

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
  app.addHook('preValidation', (req, _reply, done) => {
    // the query and the path are decoded from the URL: without an encoded (or a raw) NUL there, they hold none
    const url = req.raw.url ?? ''
    const inUrl = (url.includes('%00') || url.includes('\u0000')) && (holdsNulText(req.query) || holdsNulText(req.params))
    done(inUrl || (req.body != null && holdsNulText(req.body)) ? new HttpError(400, MSG.badRequest) : undefined)
  })
}

type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown }
type Serialize = (doc: unknown) => string
type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type ValidatorFactory = NonNullable<CompilersFactory['buildValidator']>
type ValidatorRoute = Parameters<ReturnType<ValidatorFactory>>[0]
type SerializerRoute = Parameters<ReturnType<ReturnType<typeof SerializerCompiler>>>[0]

/**
 * The compilers of the route schemas, which compile a route's validators and reply serializers when the route is
 * first called rather than every route's at start, which would keep a starting server from answering for much of its
 * start (docs/performance.md). `compileAll()` compiles whatever is still waiting, so that a broken schema can be found without calling
 * its route (the tests do so for every route).
 */
export class LazySchemas {
  private readonly pending = new Set<() => unknown>()

  /** for Fastify's `schemaController` option */
  readonly compilersFactory: CompilersFactory = {
    buildValidator: ((external: Parameters<ValidatorFactory>[0], options: Parameters<ValidatorFactory>[1]) => {
      const compile = AjvCompiler()(external, options)
      return (route: ValidatorRoute): Validate => {
        const ensure = this.once(() => compile(route) as unknown as Validate)
        const validate: Validate = (data, context) => {
          const fn = ensure()
          const result = fn(data, context)
          validate.errors = fn.errors
          return result
        }
        // as on a compiled validator: Fastify then hands over the request too, so that a coerced root value is kept
        validate.schemaEnv = true
        return validate
      }
    }) as unknown as ValidatorFactory,
    buildSerializer: (external: unknown, options?: object) => {
      const compile = SerializerCompiler()(external, options)
      return (route: SerializerRoute): Serialize => {
        const ensure = this.once(() => compile(route))
        return (doc) => ensure()(doc)
      }
    },
  }

  /** schemas not compiled yet */
  get waiting(): number {
    return this.pending.size
  }

  compileAll(): void {
    for (const ensure of [...this.pending]) ensure()
  }

  private once<F>(compile: () => F): () => F {
    let fn: F | undefined
    const ensure = () => {
      if (fn === undefined) {
        fn = compile()
        this.pending.delete(ensure)
      }
      return fn
    }
    this.pending.add(ensure)
    return ensure
  }
}
