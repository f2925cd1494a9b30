import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import type { DialectName } from '../../db/connect.js'
import type { Queryable } from '../../db/schema.js'
import { containsPattern } from './like.js'

/**
 * Reading the word index (`service_grams`, `task_grams`, `work_grams`): every row holds a
 * posting for each distinct character and pair of neighbouring characters of its texts, ASCII
 * letters lower-cased. A word's rows are the rows of one of its grams that hold the others too;
 * a word longer than a pair is then confirmed against the texts, since its pairs may sit apart.
 */

export type GramTable = 'service_grams' | 'task_grams' | 'work_grams'

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** A search word as the index folds text: trimmed, ASCII letters lower-cased, all else as typed. */
export function foldWord(text: string): string {
  return text.trim().replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** The grams every row matching `word` (folded) holds: the character itself, or each distinct pair. */
function wordGrams(word: string): string[] {
  const chars = [...word]
  if (chars.length < 2) return chars
  return [...new Set(chars.slice(1).map((c, i) => chars[i]! + c))]
}

/** Whether the grams alone decide a match: a word of one or two characters is its own posting. */
function gramsDecide(word: string): boolean {
  return [...word].length <= 2
}

/** A column folded as the index folds it, alike on both databases (SQLite's lower() is ASCII only). */
function folded(dialect: DialectName, column: string): RawBuilder<string> {
  return dialect === 'postgres'
    ? sql<string>`translate(${sql.ref(column)}, ${UPPER}, ${UPPER.toLowerCase()})`
    : sql<string>`lower(${sql.ref(column)})`
}

/** Whether a text column holds the word (folded) as it stands, with `%`, `_` and `\` taken literally. */
function holds(dialect: DialectName, column: string, word: string): Expression<SqlBool> {
  return sql<SqlBool>`${folded(dialect, column)} like ${containsPattern(word)} escape '\\'`
}

/** Grams of a word looked up per posting besides the one walked. */
const LOOKED_UP = 3

/** How many postings a gram has, counted no further than this: enough to tell a rare gram from a common one. */
const COUNT_CAP = 1000

/**
 * The word's grams, the rarest first: the search walks the first one's postings newest first
 * and looks the others up, so the fewer rows it holds the fewer are read before a page is full.
 */
async function rarestFirst(db: Queryable, table: GramTable, grams: string[]): Promise<string[]> {
  if (grams.length < 2) return grams
  const counts = sql.join(
    grams.map(
      (gram, i) =>
        sql`(SELECT count(*) FROM (SELECT 1 AS one FROM ${sql.table(table)} WHERE gram = ${gram} LIMIT ${COUNT_CAP}) AS p) AS ${sql.ref(`c${i}`)}`,
    ),
  )
  const { rows } = await sql<Record<string, number | string>>`SELECT ${counts}`.execute(db)
  const row = rows[0] ?? {}
  const count = (i: number) => Number(row[`c${i}`] ?? 0)
  return grams
    .map((gram, i) => ({ gram, n: count(i) }))
    .sort((a, b) => a.n - b.n)
    .map((g) => g.gram)
}

/**
 * A condition on each posting of the walk, looked up for that posting alone (alias `g` outside).
 * PostgreSQL would otherwise join the condition's tables ahead of the walk, and when it thinks a
 * word rare, scan them and sort every match; a subquery with an OFFSET is never pulled up into
 * the walk's join, and SQLite runs it as it stands.
 */
function perPosting<Q extends Expression<unknown> & { limit(n: number): Q; offset(n: number): Q }>(
  subquery: Q,
): Expression<SqlBool> {
  return sql<SqlBool>`EXISTS ${subquery.limit(1).offset(0)}`
}

/**
 * The postings (alias `g`) of the driving gram whose rows hold each of the other grams as well:
 * one look-up by key per gram and posting. `keys` are the posting's columns between gram and id.
 */
function holdsGrams(table: GramTable, grams: string[], keys: string[] = []): Expression<SqlBool>[] {
  return grams.map((gram) => {
    const same = sql.join(
      [...keys, 'id'].map((k) => sql`${sql.ref(`o.${k}`)} = ${sql.ref(`g.${k}`)}`),
      sql` AND `,
    )
    return sql<SqlBool>`EXISTS (SELECT 1 FROM ${sql.table(table)} AS o WHERE o.gram = ${gram} AND ${same} LIMIT 1 OFFSET 0)`
  })
}

/** The posting's row (aliased `alias`) is the one with the posting's id. */
export function postingRow(alias: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(`${alias}.id`)} = ${sql.ref('g.id')}`
}

/**
 * Whether a row's texts (columns of its own alias) hold the word as it stands: needed past the
 * grams only for a word longer than a pair, whose pairs may sit apart; none for a shorter one.
 * `more` are further ways to hold it (a category's name), checked in the same case.
 */
export function wordInTexts(
  dialect: DialectName,
  word: string,
  columns: string[],
  more: (holds: (column: string) => Expression<SqlBool>) => Expression<SqlBool>[] = () => [],
): Expression<SqlBool>[] {
  if (gramsDecide(word)) return []
  const held = (column: string) => holds(dialect, column, word)
  return [sql<SqlBool>`(${sql.join([...columns.map(held), ...more(held)], sql` OR `)})`]
}

/**
 * The ids (`g.id`) of the postings of a word (folded) whose rows pass `row`, in list order:
 * newest first, and for works pinned first. The walk reads the word's rarest gram and looks up
 * each of its other grams and the row per posting, so a page stops once full however many rows
 * hold the gram. `row` is a select of the posting's row (see `postingRow`) with its conditions.
 */
export async function wordPostings<
  Q extends Expression<unknown> & { limit(n: number): Q; offset(n: number): Q },
>(db: Queryable, table: GramTable, word: string, row: Q) {
  const keys = table === 'work_grams' ? ['top_switch'] : []
  const [driver = '', ...others] = await rarestFirst(db, table, wordGrams(word))
  // The rarest few rule out nearly every posting; the word itself confirms the rest.
  const q = db
    .selectFrom(sql<{ id: number; top_switch: number }>`${sql.table(table)}`.as('g'))
    .select('g.id')
    .where(sql<SqlBool>`${sql.ref('g.gram')} = ${driver}`)
    .where(({ and }) => and([...holdsGrams(table, others.slice(0, LOOKED_UP), keys), perPosting(row)]))
  return (keys.length > 0 ? q.orderBy('g.top_switch', 'desc') : q).orderBy('g.id', 'desc')
}
