/*
 * Joins the table interfaces of each family into the one type that gives queries their table and
 * column names, and defines the handles built on it. These types vanish at runtime, so a column
 * needs both a migration and a matching field in its table's interface.
 */
import type { Kysely, Transaction } from 'kysely'
import type { AccountsTables } from './tables/accounts.js'
import type { ChannelTables } from './tables/channels.js'
import type { ChatTables } from './tables/chat.js'
import type { CoreTables } from './tables/core.js'
import type { EarningsTables } from './tables/earnings.js'
import type { FeedbackTables } from './tables/feedback.js'
import type { FollowTables } from './tables/follows.js'
import type { OrderTables } from './tables/orders.js'
import type { SearchTables } from './tables/search.js'
import type { ServicesTables } from './tables/services.js'
import type { TasksTables } from './tables/tasks.js'
import type { TrustTables } from './tables/trust.js'
import type { WorksTables } from './tables/works.js'
import type { ConsoleTables } from './tables/console.js'

/** Every table of the marketplace; each family adds its tables here (`CoreTables & OrderTables & …`). */
export type Database = CoreTables &
  AccountsTables &
  OrderTables &
  ServicesTables &
  ChatTables &
  TasksTables &
  WorksTables &
  EarningsTables &
  FeedbackTables &
  ChannelTables &
  TrustTables &
  FollowTables &
  SearchTables &
  ConsoleTables

export type DB = Kysely<Database>
/**
 * Asking for this type makes the compiler reject a plain `DB` handle. The reverse does not hold:
 * Transaction extends Kysely, so a `Tx` also fits where `DB` is expected.
 */
export type Tx = Transaction<Database>
/** A handle usable inside or outside a transaction. */
export type Queryable = Kysely<Database> | Transaction<Database>
