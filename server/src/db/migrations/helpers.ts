import type { CreateTableBuilder } from 'kysely'
import type { DialectName } from '../connect.js'

/** An auto-increment integer primary key `id` that works on SQLite and PostgreSQL. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
