import { sql, type Kysely } from 'kysely'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * The ids of listed services of live providers, and nothing else: the unfiltered feed walks it
 * without comparing a key at each step, so skipping the rows before a deep page costs about a
 * third of a walk over (switch, provider_live, id).
 */
export function servicesListedNow() {
  return {
    async up(db: AnyDB): Promise<void> {
      await sql`CREATE INDEX services_listed_now ON services (id) WHERE switch = 1 AND provider_live = 1`.execute(
        db,
      )
    },
  }
}
