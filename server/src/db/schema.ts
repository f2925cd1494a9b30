import type { Kysely, Transaction } from 'kysely'
import type { CoreTables } from './tables/core.js'
import type { OrderTables } from './tables/orders.js'
import type { ServicesTables } from './tables/services.js'

/** Every table of the marketplace; each family adds its tables here (`CoreTables & OrderTables & …`). */
export type Database = CoreTables & OrderTables & ServicesTables

export type DB = Kysely<Database>
export type Tx = Transaction<Database>
/** A handle usable inside or outside a transaction. */
export type Queryable = Kysely<Database> | Transaction<Database>
