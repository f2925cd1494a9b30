import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * A substring index over service titles and descriptions, so a search reads
 * the index instead of every row. On SQLite it is an FTS5 trigram table kept in
 * step by triggers, inside the writing transaction, whatever code writes the
 * row; on PostgreSQL, trigram GIN indexes over the lower-cased texts.
 */
export function serviceSearch(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      if (dialect === 'postgres') {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
        await sql`CREATE INDEX services_title_trgm ON services USING gin (lower(title) gin_trgm_ops)`.execute(
          db,
        )
        await sql`CREATE INDEX services_detail_trgm ON services USING gin (lower(detail) gin_trgm_ops)`.execute(
          db,
        )
        return
      }
      // Contentless: the texts live in services only; the index keeps just its trigrams.
      await sql`CREATE VIRTUAL TABLE services_search USING fts5(
        title, detail, tokenize = 'trigram', content = '', contentless_delete = 1
      )`.execute(db)
      await sql`CREATE TRIGGER services_search_insert AFTER INSERT ON services BEGIN
        INSERT INTO services_search (rowid, title, detail) VALUES (new.id, new.title, new.detail);
      END`.execute(db)
      await sql`CREATE TRIGGER services_search_update AFTER UPDATE OF title, detail ON services BEGIN
        DELETE FROM services_search WHERE rowid = old.id;
        INSERT INTO services_search (rowid, title, detail) VALUES (new.id, new.title, new.detail);
      END`.execute(db)
      await sql`CREATE TRIGGER services_search_delete AFTER DELETE ON services BEGIN
        DELETE FROM services_search WHERE rowid = old.id;
      END`.execute(db)
      await sql`INSERT INTO services_search (rowid, title, detail) SELECT id, title, detail FROM services`.execute(
        db,
      )
    },
  }
}
