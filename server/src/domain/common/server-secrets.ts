import { randomBytes } from 'node:crypto'
import type { Queryable } from '../../db/schema.js'

/**
 * A random secret kept in the database, created on first use, so that every
 * instance over the same database signs and checks alike and restarts keep it.
 */
export async function storedSecret(db: Queryable, name: string, make: () => string): Promise<string> {
  const key = `secret:${name}`
  const read = async () =>
    (await db.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirst())?.value
  // Made only when missing: some secrets are RSA keys, whose making would cost every start a third of its time.
  const kept = await read()
  if (kept !== undefined) return kept
  // Two instances starting on a new database may both make one; the first stored is everyone's.
  await db
    .insertInto('app_meta')
    .values({ key, value: make() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const stored = await read()
  if (stored === undefined) throw new Error(`secret ${name} could not be stored`)
  return stored
}

/** 32 random bytes for keyed hashes and signatures. */
export async function serverKey(db: Queryable, name: string): Promise<Buffer> {
  return Buffer.from(await storedSecret(db, name, () => randomBytes(32).toString('base64')), 'base64')
}
