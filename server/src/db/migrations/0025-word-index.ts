import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * A word index for services, tasks and works that finds words of any length, one Chinese
 * character included: each row's texts, with ASCII letters lower-cased, are cut into every
 * single character and every pair of neighbouring characters, and the index holds one
 * posting (gram, id) per distinct piece. A word of one character is its own posting; a longer
 * word's rows hold all of its pairs and are confirmed by the word itself. Postings are keyed
 * by gram then id, so the matches of a gram are read newest first and a page stops when full,
 * however many rows hold the gram. Works key (gram, top_switch, id): their feed is pinned first.
 *
 * The same tables and the same statements serve SQLite and PostgreSQL, so both find the same
 * rows. Triggers keep the postings in step inside the writing transaction, whatever code
 * writes the row: the texts of a row, and for services the names of its category and that
 * category's parent, also when a category is renamed. This replaces the trigram indexes,
 * which cannot match fewer than three characters and hand their matches out unordered on
 * PostgreSQL.
 */

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** ASCII letters lower-cased and nothing else, alike on both databases (SQLite's lower() is ASCII only). */
function fold(dialect: DialectName, text: string): string {
  return dialect === 'postgres'
    ? `translate(${text}, '${UPPER}', '${UPPER.toLowerCase()}')`
    : `lower(${text})`
}

/**
 * The distinct postings of some rows: `rows` selects `id`, `text` and the `keys` beside them;
 * each text gives its single characters and pairs of characters. A pair never spans two texts.
 */
function gramRows(dialect: DialectName, rows: string, keys: string[] = []): string {
  const extra = keys.map((k) => `r.${k}, `).join('')
  if (dialect === 'postgres') {
    return `SELECT DISTINCT ${extra}r.id AS id, substr(r.text, p.at, n.len) AS gram
      FROM (${rows}) AS r, generate_series(1, length(r.text)) AS p(at), (VALUES (1), (2)) AS n(len)
      WHERE p.at + n.len - 1 <= length(r.text)`
  }
  // Triggers take no WITH clause: the positions 0 … length-1 come from a JSON array of that many zeros.
  return `SELECT DISTINCT ${extra}r.id AS id, substr(r.text, j.key + 1, n.len) AS gram
    FROM (${rows}) AS r,
      json_each('[' || rtrim(replace(hex(zeroblob(length(r.text))), '00', '0,'), ',') || ']') AS j,
      (SELECT 1 AS len UNION ALL SELECT 2) AS n
    WHERE j.key + n.len <= length(r.text)`
}

interface Kind {
  /** The indexed table and its postings table. */
  table: string
  grams: string
  /** The indexed text columns. */
  columns: string[]
  /** Services: the names of the row's category and of its parent are indexed too. */
  categories: boolean
  /** Posting key columns between gram and id, copied from the row. */
  keys: string[]
  /** Columns whose change rewrites a row's postings. */
  watched: string[]
}

const SERVICES: Kind = {
  table: 'services',
  grams: 'service_grams',
  columns: ['title', 'detail'],
  categories: true,
  keys: [],
  watched: ['title', 'detail', 'type_id', 'type_ids'],
}
const TASKS: Kind = {
  table: 'tasks',
  grams: 'task_grams',
  columns: ['title', 'content'],
  categories: false,
  keys: [],
  watched: ['title', 'content'],
}
const WORKS: Kind = {
  table: 'works',
  grams: 'work_grams',
  columns: ['title', 'detail'],
  categories: false,
  keys: ['top_switch'],
  watched: ['title', 'detail', 'top_switch'],
}

/**
 * The texts of rows as a select of keys, id and text: of one row when `row` is new or old, of
 * the table's rows that pass `where` otherwise (`row` is then their alias).
 */
function texts(dialect: DialectName, kind: Kind, row: string, where?: string): string {
  const from = where ? ` FROM ${kind.table} AS ${row}` : ''
  const filter = where ? ` WHERE (${where})` : ''
  const head = (text: string) =>
    `SELECT ${kind.keys.map((k) => `${row}.${k} AS ${k}, `).join('')}${row}.id AS id, ${fold(dialect, text)} AS text`
  const parts = kind.columns.map((c) => `${head(`${row}.${c}`)}${from}${filter}`)
  if (kind.categories) {
    const named = `c.id IN (${row}.type_id, ${row}.type_ids)`
    parts.push(
      where
        ? `${head('c.title')}${from} JOIN categories AS c ON ${named}${filter}`
        : `${head('c.title')} FROM categories AS c WHERE ${named}`,
    )
  }
  return parts.join(' UNION ALL ')
}

/** Adds the new postings of some rows; pieces a row already holds are kept. */
function addPostings(dialect: DialectName, kind: Kind, rows: string): string {
  const columns = [...kind.keys, 'id', 'gram'].join(', ')
  return `INSERT INTO ${kind.grams} (${columns})
    SELECT ${columns} FROM (${gramRows(dialect, rows, kind.keys)}) AS g WHERE true ON CONFLICT DO NOTHING`
}

/** Removes the postings some texts of some rows gave. */
function dropPostings(dialect: DialectName, kind: Kind, rows: string): string {
  const columns = [...kind.keys, 'id', 'gram'].join(', ')
  return `DELETE FROM ${kind.grams} WHERE (${columns}) IN
    (SELECT ${columns} FROM (${gramRows(dialect, rows, kind.keys)}) AS g)`
}

/** Whether an update changed any of the columns the postings come from. */
function changed(watched: string[], dialect: DialectName): string {
  const op = dialect === 'postgres' ? 'IS DISTINCT FROM' : 'IS NOT'
  return watched.map((c) => `old.${c} ${op} new.${c}`).join(' OR ')
}

async function createPostings(db: AnyDB, dialect: DialectName, kind: Kind): Promise<void> {
  const gram = dialect === 'postgres' ? 'text COLLATE "C"' : 'text'
  const keys = kind.keys.map((k) => `${k} integer NOT NULL, `).join('')
  await sql
    .raw(
      `CREATE TABLE ${kind.grams} (gram ${gram} NOT NULL, ${keys}id integer NOT NULL,
        PRIMARY KEY (gram, ${[...kind.keys, 'id'].join(', ')}))${dialect === 'sqlite' ? ' WITHOUT ROWID' : ''}`,
    )
    .execute(db)
  if (dialect === 'postgres') {
    // The planner walks a gram's postings newest first only while it knows the gram is common: a
    // long list of the most common grams keeps a gram it has not counted a rare one.
    await sql.raw(`ALTER TABLE ${kind.grams} ALTER COLUMN gram SET STATISTICS 10000`).execute(db)
  }
  const add = addPostings(dialect, kind, texts(dialect, kind, 'new'))
  const drop = dropPostings(dialect, kind, texts(dialect, kind, 'old'))
  const watched = kind.watched.join(', ')
  if (dialect === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION ${kind.grams}_follow() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN ${drop}; END IF;
          IF TG_OP <> 'DELETE' THEN ${add}; END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER ${kind.grams}_follow AFTER INSERT OR DELETE ON ${kind.table}
        FOR EACH ROW EXECUTE FUNCTION ${kind.grams}_follow()`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER ${kind.grams}_follow_edit AFTER UPDATE OF ${watched} ON ${kind.table}
        FOR EACH ROW WHEN (${changed(kind.watched, dialect)}) EXECUTE FUNCTION ${kind.grams}_follow()`,
      )
      .execute(db)
  } else {
    await sql
      .raw(`CREATE TRIGGER ${kind.grams}_insert AFTER INSERT ON ${kind.table} BEGIN ${add}; END`)
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER ${kind.grams}_update AFTER UPDATE OF ${watched} ON ${kind.table}
        WHEN ${changed(kind.watched, dialect)} BEGIN ${drop}; ${add}; END`,
      )
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER ${kind.grams}_delete AFTER DELETE ON ${kind.table} BEGIN ${drop}; END`)
      .execute(db)
  }
  await sql.raw(addPostings(dialect, kind, texts(dialect, kind, 'r0', 'true'))).execute(db)
}

/** A renamed category: its services lose the old name's pieces and take their texts' pieces again. */
async function followCategoryNames(db: AnyDB, dialect: DialectName): Promise<void> {
  const inCategory = 's.type_id = new.id OR s.type_ids = new.id'
  const drop = dropPostings(
    dialect,
    SERVICES,
    `SELECT s.id AS id, ${fold(dialect, 'old.title')} AS text FROM services AS s WHERE ${inCategory}`,
  )
  const add = addPostings(dialect, SERVICES, texts(dialect, SERVICES, 's', inCategory))
  if (dialect === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION service_grams_category() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN ${drop}; ${add}; RETURN NULL; END $$`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER service_grams_category AFTER UPDATE OF title ON categories
        FOR EACH ROW WHEN (OLD.title IS DISTINCT FROM NEW.title) EXECUTE FUNCTION service_grams_category()`,
      )
      .execute(db)
    return
  }
  await sql
    .raw(
      `CREATE TRIGGER service_grams_category AFTER UPDATE OF title ON categories
      WHEN old.title IS NOT new.title BEGIN ${drop}; ${add}; END`,
    )
    .execute(db)
}

export function wordIndex(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      if (dialect === 'postgres') {
        await sql`DROP INDEX services_title_trgm`.execute(db)
        await sql`DROP INDEX services_detail_trgm`.execute(db)
      } else {
        for (const name of ['insert', 'update', 'delete', 'category']) {
          await sql`DROP TRIGGER ${sql.id(`services_search_${name}`)}`.execute(db)
        }
        await sql`DROP TABLE services_search`.execute(db)
      }
      for (const kind of [SERVICES, TASKS, WORKS]) await createPostings(db, dialect, kind)
      await followCategoryNames(db, dialect)
    },
  }
}
