import { CompiledQuery, type Compilable } from 'kysely'
import type { Queryable } from './schema.js'

/** Stands for the n-th argument while the query is built, so its place among the parameters is known. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  sql: string
  /** Each parameter: the argument it takes, or the value the builder fixed. */
  parameters: readonly unknown[]
}

/**
 * A query of one fixed shape, built and compiled once per database and then run with new values:
 * on the hottest paths, building and compiling a query costs more than SQLite takes to run it.
 * `build` must use its arguments only as values, passed on as they are (never to choose the shape,
 * nor computed on); an argument is never `undefined`, which a builder would leave out of the query.
 */
export function compiledOnce<A extends readonly unknown[], R>(
  build: (db: Queryable, ...args: A) => Compilable<R>,
): (db: Queryable, ...args: A) => Promise<R[]> {
  // Keyed by the dialect's adapter, which a transaction shares with the database it runs on.
  const compiled = new WeakMap<object, Compiled>()
  return async (db, ...args) => {
    const key = db.getExecutor().adapter
    let query = compiled.get(key)
    if (!query) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as A
      const made = build(db, ...slots).compile()
      // An argument read into (or left out) instead of passed on would be lost without a word.
      const used = new Set(made.parameters.flatMap((p) => (p instanceof Slot ? [p.index] : [])))
      const lost = args.findIndex((_, i) => !used.has(i))
      if (lost >= 0) throw new Error(`argument ${lost + 1} of a compiled query is not one of its values`)
      query = { sql: made.sql, parameters: made.parameters }
      compiled.set(key, query)
    }
    const values = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, values))
    return result.rows
  }
}
