import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/** The titles of a service's category and its parent, one a line, as the index holds them. */
function categoryNames(service: string) {
  return sql.raw(`(SELECT group_concat(c.title, char(10)) FROM categories c
    WHERE c.id IN (${service}.type_id, ${service}.type_ids))`)
}

/**
 * A word also finds a service by the names of its category and that category's
 * parent: people search for the trade ("剪辑") more often than for a word a
 * provider happened to write. On SQLite the substring index takes a third
 * column of those names, kept in step by triggers when a service changes
 * category or a category is renamed. PostgreSQL reads the names from the
 * category table at search time, so it has nothing to keep.
 */
export function serviceSearchCategories(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      if (dialect === 'postgres') return
      for (const name of ['services_search_insert', 'services_search_update', 'services_search_delete']) {
        await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
      }
      await sql`DROP TABLE services_search`.execute(db)
      // Contentless: the texts live in services and categories only; the index keeps just its trigrams.
      await sql`CREATE VIRTUAL TABLE services_search USING fts5(
        title, detail, categories, tokenize = 'trigram', content = '', contentless_delete = 1
      )`.execute(db)
      await sql`CREATE TRIGGER services_search_insert AFTER INSERT ON services BEGIN
        INSERT INTO services_search (rowid, title, detail, categories)
          VALUES (new.id, new.title, new.detail, ${categoryNames('new')});
      END`.execute(db)
      await sql`CREATE TRIGGER services_search_update AFTER UPDATE OF title, detail, type_id, type_ids
        ON services BEGIN
        DELETE FROM services_search WHERE rowid = old.id;
        INSERT INTO services_search (rowid, title, detail, categories)
          VALUES (new.id, new.title, new.detail, ${categoryNames('new')});
      END`.execute(db)
      await sql`CREATE TRIGGER services_search_delete AFTER DELETE ON services BEGIN
        DELETE FROM services_search WHERE rowid = old.id;
      END`.execute(db)
      await sql`CREATE TRIGGER services_search_category AFTER UPDATE OF title ON categories BEGIN
        DELETE FROM services_search WHERE rowid IN
          (SELECT id FROM services WHERE type_id = new.id OR type_ids = new.id);
        INSERT INTO services_search (rowid, title, detail, categories)
          SELECT s.id, s.title, s.detail, ${categoryNames('s')} FROM services s
          WHERE s.type_id = new.id OR s.type_ids = new.id;
      END`.execute(db)
      await sql`INSERT INTO services_search (rowid, title, detail, categories)
        SELECT s.id, s.title, s.detail, ${categoryNames('s')} FROM services s`.execute(db)
    },
  }
}
