import { Redis } from 'ioredis'
import { sql } from 'kysely'
import type { Config } from '../config.js'
import type { DB } from '../db/schema.js'

/** Request counts every instance adds to, so a limit holds across the fleet. */
export interface SharedCounts {
  /** Adds each key's hits to the window ending at `windowEnds` (ms); answers each key's total. */
  add(windowEnds: number, hits: ReadonlyMap<string, number>): Promise<Map<string, number>>
  close(): Promise<void>
}

/** Counts of a window are kept a minute past its end, so a late sync still finds them. */
const KEEP_MS = 60_000

export class RedisCounts implements SharedCounts {
  private readonly redis: Redis

  constructor(url: string, onError: (err: Error) => void) {
    this.redis = new Redis(url, { maxRetriesPerRequest: 1 })
    this.redis.on('error', onError)
  }

  async add(windowEnds: number, hits: ReadonlyMap<string, number>): Promise<Map<string, number>> {
    const keys = [...hits.keys()]
    const batch = this.redis.pipeline()
    for (const key of keys) {
      const name = `qjgf:rl:${windowEnds}:${key}`
      batch.incrby(name, hits.get(key) ?? 0)
      batch.pexpireat(name, windowEnds + KEEP_MS)
    }
    const answers = (await batch.exec()) ?? []
    const totals = new Map<string, number>()
    keys.forEach((key, i) => {
      const [err, total] = answers[i * 2] ?? [null, 0]
      if (err) throw err
      totals.set(key, Number(total))
    })
    return totals
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => {})
    this.redis.disconnect()
  }
}

export class PostgresCounts implements SharedCounts {
  private cleanedBefore = 0

  constructor(private readonly db: DB) {}

  async add(windowEnds: number, hits: ReadonlyMap<string, number>): Promise<Map<string, number>> {
    // In one order on every instance, so two upserts of the same keys never wait on each other.
    const keys = [...hits.keys()].sort()
    const counts = keys.map((k) => hits.get(k) ?? 0)
    const { rows } = await sql<{ key: string; hits: number }>`
      INSERT INTO request_counts (window_ends, key, hits)
      SELECT ${windowEnds}::bigint, k, h FROM unnest(${keys}::text[], ${counts}::int[]) AS t(k, h)
      ON CONFLICT (window_ends, key) DO UPDATE SET hits = request_counts.hits + excluded.hits
      RETURNING key, hits`.execute(this.db)
    if (this.cleanedBefore < windowEnds - KEEP_MS) {
      this.cleanedBefore = windowEnds - KEEP_MS
      await this.db.deleteFrom('request_counts').where('window_ends', '<', this.cleanedBefore).execute()
    }
    return new Map(rows.map((r) => [r.key, Number(r.hits)]))
  }

  async close(): Promise<void> {}
}

/** Redis when set, else the database when it is PostgreSQL; one SQLite process counts alone. */
export function chooseSharedCounts(
  config: Pick<Config, 'redisUrl' | 'databaseUrl'>,
  db: DB,
  onError: (err: Error) => void,
): SharedCounts | null {
  if (config.redisUrl) return new RedisCounts(config.redisUrl, onError)
  if (config.databaseUrl) return new PostgresCounts(db)
  return null
}
