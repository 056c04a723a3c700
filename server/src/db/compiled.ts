// Hot queries built and compiled to SQL once per shape rather than on every call. Building a query with the query
// builder and compiling it costs more than running it on the embedded database; for the calls every screen makes
// (the user's communities, the notice list) the SQL is made once and run with each call's values.
//
// `compiledOnce(build)` returns a function (db, args) => rows. `build` gets placeholders in place of the values and
// must not look at them (only whether one is given, and the length of a list: these make the shape, and each shape
// is compiled once per dialect). Values the builder writes itself stay as they were compiled. On PostgreSQL each
// shape is also kept prepared on every connection (index.ts, keepPrepared).
import { CompiledQuery, PostgresAdapter, type Compilable } from 'kysely'
import { keepPrepared, type Db } from './index.js'

type Args = Record<string, unknown>

/** a value standing in for an argument while the query is compiled, found again among the compiled parameters */
class Slot {
  constructor(readonly key: string, readonly index?: number) {}
}

interface Shape {
  sql: string
  /** per parameter: where its value comes from, or the value itself */
  take: (args: Args) => unknown[]
}

const shapeKey = (args: Args) => Object.keys(args).sort()
  .map((k) => (args[k] === undefined ? `${k}-` : Array.isArray(args[k]) ? `${k}[${(args[k] as unknown[]).length}]` : k)).join(',')

export function compiledOnce<A extends object, R>(build: (db: Db, args: A) => Compilable<R>): (db: Db, args: A) => Promise<R[]> {
  // by the dialect's adapter class: the SQL depends only on the dialect, not on the connection or transaction
  const byDialect = new Map<unknown, Map<string, Shape>>()
  return async (db, args) => {
    const dialect = db.getExecutor().adapter.constructor
    let shapes = byDialect.get(dialect)
    if (!shapes) byDialect.set(dialect, (shapes = new Map()))
    const key = shapeKey(args as Args)
    let shape = shapes.get(key)
    if (!shape) {
      const slots = Object.fromEntries(Object.entries(args as Args).map(([k, v]) => [k,
        v === undefined ? undefined : Array.isArray(v) ? v.map((_, i) => new Slot(k, i)) : new Slot(k)])) as unknown as A
      const compiled = build(db, slots).compile()
      const sources = compiled.parameters.map((p) => p)
      shape = {
        sql: compiled.sql,
        take: (a) => sources.map((p) => (p instanceof Slot ? (p.index === undefined ? a[p.key] : (a[p.key] as unknown[])[p.index]) : p)),
      }
      shapes.set(key, shape)
      if (db.getExecutor().adapter instanceof PostgresAdapter) keepPrepared(shape.sql)
    }
    const result = await db.executeQuery<R>(CompiledQuery.raw(shape.sql, shape.take(args as Args)) as CompiledQuery<R>)
    return result.rows
  }
}
