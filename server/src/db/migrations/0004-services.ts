/*
 * Creates and fills the regions and categories tables, then creates the services that refer to
 * them. The seed rows come from the two data modules and are written in chunks through one helper.
 * Regions and categories must come first because services has foreign keys to both. Running this
 * step again would fail on the existing tables, so later edits to the seed lists do not reach a
 * filled database this way.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { INITIAL_CATEGORIES } from '../data/categories.js'
import { divisionRows } from '../data/regions.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * Both databases limit the bound values in one statement. A region row has 6 columns, so a full
 * chunk binds 400 * 6 = 2400 values.
 */
const INSERT_CHUNK = 400

/**
 * For 900 rows this sends 400, 400 and 100, as slice stops at the end of the array. An empty list
 * sends nothing, which matters because an insert without rows is not valid SQL.
 */
async function insertChunked(db: AnyDB, table: string, rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + INSERT_CHUNK))
      .execute()
  }
}

export function services(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      // The id is the division code itself, not a generated number. The parent_id has no foreign
      // key, because provinces use 0 and no region has that id.
      await db.schema
        .createTable('regions')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('parent_id', 'integer', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mergename', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'sort']).execute()
      await db.schema.createIndex('regions_level_name').on('regions').columns(['level', 'name']).execute()
      // The division ships with the server, so every database has it from its first start.
      await insertChunked(db, 'regions', divisionRows())

      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('parent_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('categories_parent')
        .on('categories')
        .columns(['parent_id', 'sort'])
        .execute()
      // Puts each top category directly before its children and numbers both levels by their place
      // in the list. Category 1 becomes parent 0, sort 0; its second child, 102, becomes parent 1,
      // sort 1. Reordering the seed list therefore changes the display order but not the ids.
      const categoryRows = INITIAL_CATEGORIES.flatMap((top, i) => [
        { id: top.id, parent_id: 0, title: top.title, image: '', sort: i },
        ...top.children.map((child, j) => ({
          id: child.id,
          parent_id: top.id,
          title: child.title,
          image: '',
          sort: j,
        })),
      ])
      await insertChunked(db, 'categories', categoryRows)

      // The main category type_id is required, while type_ids, area_id and city_id may be null. A
      // value that is set must match an existing row.
      await withId(db.schema.createTable('services'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('type_ids', 'integer', (c) => c.references('categories.id'))
        .addColumn('turn_days', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('turn_switch', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('revision_days', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('revision_switch', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('why', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area_id', 'integer', (c) => c.references('regions.id'))
        .addColumn('city_id', 'integer', (c) => c.references('regions.id'))
        .addColumn('switch', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sale_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // Each feed filter walks its own index newest first and stops once the page is full.
      await db.schema.createIndex('services_listed').on('services').columns(['switch', 'id']).execute()
      // For switch = 1 and type_id = 102 the matching entries lie together, ordered by id, so a
      // page is read from the end backwards. With id placed earlier, rows of other types would
      // have to be skipped.
      await db.schema
        .createIndex('services_listed_type')
        .on('services')
        .columns(['switch', 'type_id', 'id'])
        .execute()
      await db.schema
        .createIndex('services_listed_city')
        .on('services')
        .columns(['switch', 'city_id', 'id'])
        .execute()
      // Leaves switch out, so a user's own list can include services in either state.
      await db.schema.createIndex('services_user').on('services').columns(['user_id', 'id']).execute()
    },
  }
}
