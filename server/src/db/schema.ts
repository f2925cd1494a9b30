import type { Kysely, Transaction } from 'kysely'
import type { ChatTables } from './tables/chat.js'
import type { CoreTables } from './tables/core.js'

/** Every table of the marketplace; each family adds its tables here (`CoreTables & OrderTables & …`). */
export type Database = CoreTables & ChatTables

export type DB = Kysely<Database>
export type Tx = Transaction<Database>
/** A handle usable inside or outside a transaction. */
export type Queryable = Kysely<Database> | Transaction<Database>
