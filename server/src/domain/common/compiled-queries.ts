import type { CompiledQuery } from 'kysely'
import type { Queryable } from '../../db/schema.js'

/**
 * Compiled statements of one query family, kept by the inputs that decide
 * them, least recently used dropped first. Building and compiling a query
 * costs more than running a cached statement over an index, and the busiest
 * reads (the first pages of the feeds) are asked for again and again with the
 * same few inputs. Only the statement is kept, never its rows: each call still
 * reads the database. Kept per database handle, since a build may read data
 * of that database (the cities of a region name).
 */
export class CompiledQueries<Row> {
  private readonly byHandle = new WeakMap<Queryable, Map<string, CompiledQuery<Row> | null>>()

  constructor(private readonly size = 500) {}

  /** The statement for `key`, built once by `build` (null: the inputs match nothing). */
  async get(
    db: Queryable,
    key: string,
    build: () => Promise<{ compile(): CompiledQuery<Row> } | null>,
  ): Promise<CompiledQuery<Row> | null> {
    let cache = this.byHandle.get(db)
    if (!cache) this.byHandle.set(db, (cache = new Map()))
    const found = cache.get(key)
    if (found !== undefined) {
      cache.delete(key)
      cache.set(key, found)
      return found
    }
    const compiled = (await build())?.compile() ?? null
    if (cache.size >= this.size) cache.delete(cache.keys().next().value ?? '')
    cache.set(key, compiled)
    return compiled
  }
}
