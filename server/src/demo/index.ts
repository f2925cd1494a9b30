import type { AppDeps } from '../http/deps.js'
import type { SeedStep } from './seed-step.js'
import { seedAccounts } from './accounts.js'
import { seedChat } from './chat.js'
import { seedOrders } from './orders.js'
import { seedServices } from './services.js'
import { seedTasks } from './tasks.js'
import { seedPlainNicknames, seedUsers } from './users.js'
import { seedWorks } from './works.js'

// Orders after services: the demo orders are made from the demo provider's services.
const steps: SeedStep[] = [
  seedUsers,
  seedAccounts,
  seedServices,
  seedOrders,
  seedChat,
  seedTasks,
  seedWorks,
  seedPlainNicknames,
]

/**
 * Applies each step once per database (its name is remembered in app_meta), so a
 * step added later still reaches a database seeded before it existed. A database
 * that already holds accounts of its own and was never seeded gets no demo data:
 * demo accounts with a known password have no place among real ones.
 */
export async function seedDemo(deps: AppDeps): Promise<void> {
  const seededBefore = await deps.db
    .selectFrom('app_meta')
    .select('key')
    .where('key', 'like', 'seed:%')
    .executeTakeFirst()
  if (!seededBefore && (await deps.db.selectFrom('users').select('id').executeTakeFirst())) {
    deps.log.warn('the database has accounts and no demo data: demo data is not added')
    return
  }
  for (const step of steps) {
    const key = `seed:${step.name}`
    const done = await deps.db
      .selectFrom('app_meta')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst()
    if (done) continue
    await step.run(deps)
    await deps.db
      .insertInto('app_meta')
      .values({ key, value: String(Math.floor(deps.clock.now() / 1000)) })
      .execute()
  }
}
