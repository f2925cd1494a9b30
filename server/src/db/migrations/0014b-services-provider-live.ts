import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * Each service carries whether its provider's account still exists, kept by
 * triggers from users.cancelled, so the feed walks one index for "listed and
 * live" and skips the rows of a deep page without looking up their providers.
 */
export function servicesProviderLive(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      await db.schema
        .alterTable('services')
        .addColumn('provider_live', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await sql`UPDATE services SET provider_live = 0
        WHERE user_id IN (SELECT id FROM users WHERE cancelled <> 0)`.execute(db)
      await db.schema
        .createIndex('services_listed_live')
        .on('services')
        .columns(['switch', 'provider_live', 'id'])
        .execute()
      if (dialect === 'postgres') {
        await sql`CREATE FUNCTION services_follow_provider() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE services SET provider_live = CASE WHEN NEW.cancelled = 0 THEN 1 ELSE 0 END
              WHERE user_id = NEW.id;
            RETURN NULL;
          END $$`.execute(db)
        await sql`CREATE TRIGGER services_follow_provider AFTER UPDATE OF cancelled ON users
          FOR EACH ROW WHEN (OLD.cancelled IS DISTINCT FROM NEW.cancelled)
          EXECUTE FUNCTION services_follow_provider()`.execute(db)
        await sql`CREATE FUNCTION services_take_provider() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            NEW.provider_live := (SELECT CASE WHEN cancelled = 0 THEN 1 ELSE 0 END FROM users WHERE id = NEW.user_id);
            RETURN NEW;
          END $$`.execute(db)
        await sql`CREATE TRIGGER services_take_provider BEFORE INSERT OR UPDATE OF user_id ON services
          FOR EACH ROW EXECUTE FUNCTION services_take_provider()`.execute(db)
        return
      }
      await sql`CREATE TRIGGER services_follow_provider AFTER UPDATE OF cancelled ON users
        WHEN old.cancelled IS NOT new.cancelled BEGIN
          UPDATE services SET provider_live = (new.cancelled = 0) WHERE user_id = new.id;
        END`.execute(db)
      await sql`CREATE TRIGGER services_take_provider AFTER INSERT ON services BEGIN
        UPDATE services SET provider_live = (SELECT cancelled = 0 FROM users WHERE id = new.user_id)
          WHERE id = new.id;
      END`.execute(db)
      await sql`CREATE TRIGGER services_take_new_provider AFTER UPDATE OF user_id ON services BEGIN
        UPDATE services SET provider_live = (SELECT cancelled = 0 FROM users WHERE id = new.user_id)
          WHERE id = new.id;
      END`.execute(db)
    },
  }
}
