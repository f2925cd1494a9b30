/*
 * Brings a database up to the current schema, or to a chosen earlier point, by running schema
 * changes through Kysely's Migrator. The two exported functions each build a Migrator around a
 * provider that holds the dialect. The Migrator asks that provider for the name-to-migration map,
 * compares it with the names the database has recorded as executed, and runs what is outstanding.
 * It reports failures in its result instead of throwing, so both functions turn them into
 * exceptions.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { DialectName } from '../connect.js'
import type { Database } from '../schema.js'
import { core } from './0001-core.js'
import { accounts } from './0002-accounts.js'
import { orders } from './0003-orders.js'
import { services } from './0004-services.js'
import { chat } from './0005-chat.js'
import { noticeRecipients } from './0006-notice-recipients.js'
import { chatReminderPerSession } from './0007-chat-reminder-per-session.js'
import { serviceDeletion } from './0008-service-deletion.js'
import { tasks } from './0009-tasks.js'
import { works } from './0010-works.js'
import { earnings } from './0011-earnings.js'
import { profileFeedback } from './0012-profile-feedback.js'
import { serviceSearch } from './0014-service-search.js'
import { servicesProviderLive } from './0014b-services-provider-live.js'
import { rateLocks } from './0015-rate-locks.js'
import { requestCounts } from './0021-request-counts.js'
import { servicesListedNow } from './0016-services-listed-now.js'
import { channelTrades } from './0017-channel-trades.js'
import { serviceSearchCategories } from './0018-service-search-categories.js'
import { pushQueue } from './0023-push-queue.js'
import { trust } from './0024-trust.js'
import { wordIndex } from './0025-word-index.js'
import { identityChecks } from './0026-identity-checks.js'
import { feedSorts } from './0027-feed-sorts.js'
import { follows } from './0028-follows.js'
import { consoleTables } from './0030-console.js'
import { priceQuotes } from './0031-price-quotes.js'
import { orderRounds } from './0032-order-rounds.js'
import { taskDeadlines } from './0033-task-deadlines.js'
import { dueStepIndexes } from './0034-due-step-indexes.js'

/** Forward-only migrations, applied in name order. Each family appends its own. */
function migrations(dialect: DialectName): Record<string, Migration> {
  // The keys are what the database records as executed, so renaming or removing one that has run
  // makes Kysely refuse to migrate. Kysely sorts by key, so the order of lines here has no effect:
  // '0014-service-search' runs before '0014b-services-provider-live', and both before
  // '0015-rate-locks'.
  return {
    '0001-core': core(dialect),
    '0002-accounts': accounts(dialect),
    '0003-orders': orders(dialect),
    '0004-services': services(dialect),
    '0005-chat': chat(dialect),
    '0006-notice-recipients': noticeRecipients(),
    '0007-chat-reminder-per-session': chatReminderPerSession(),
    '0008-service-deletion': serviceDeletion(),
    '0009-tasks': tasks(dialect),
    '0010-works': works(dialect),
    '0011-earnings': earnings(dialect),
    '0012-profile-feedback': profileFeedback(dialect),
    '0014-service-search': serviceSearch(dialect),
    '0014b-services-provider-live': servicesProviderLive(dialect),
    '0015-rate-locks': rateLocks(),
    '0016-services-listed-now': servicesListedNow(),
    '0017-channel-trades': channelTrades(dialect),
    '0018-service-search-categories': serviceSearchCategories(dialect),
    '0021-request-counts': requestCounts(dialect),
    '0023-push-queue': pushQueue(dialect),
    '0024-trust': trust(dialect),
    '0025-word-index': wordIndex(dialect),
    '0026-identity-checks': identityChecks(dialect),
    '0027-feed-sorts': feedSorts(),
    '0028-follows': follows(),
    '0030-console': consoleTables(dialect),
    '0031-price-quotes': priceQuotes(dialect),
    '0032-order-rounds': orderRounds(dialect),
    '0033-task-deadlines': taskDeadlines(),
    '0034-due-step-indexes': dueStepIndexes(),
  }
}

/**
 * Serves the map from imported code instead of scanning a folder. Getting the map runs no SQL;
 * that happens when the Migrator calls each `up`.
 */
class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect)
  }
}

/**
 * Resolves once nothing is outstanding, and does nothing on a database that is already current.
 * Rejects if a migration fails, so a caller that awaits it does not go on with a half-updated
 * schema.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  // Families number their migrations independently, so one may land after a higher number already ran.
  // Each family holds its own number and families land in any order: a database that
  // already ran a higher number still takes a lower one that arrives later.
  const migrator = new Migrator({ db, provider: new StaticProvider(dialect), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  // `results` is undefined when the failure came before the migrations were worked out, hence the
  // optional chaining; the message then carries no name, just the error.
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/** Applies the migrations up to and including `name` alone: a database as it was at that point. */
export async function migrateUpTo(db: Kysely<Database>, dialect: DialectName, name: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(dialect), allowUnorderedMigrations: true })
  // On an empty database, '0033-task-deadlines' applies everything through that key and leaves
  // '0034-due-step-indexes' out. `name` must be a full key of the map; an unknown one comes back
  // as `error`.
  const { error } = await migrator.migrateTo(name)
  if (error) throw new Error(`Migration to ${name} failed: ${String(error)}`)
}
