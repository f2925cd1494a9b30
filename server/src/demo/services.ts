/*
 * Fills in the category pictures, gives the demo providers avatars and profile text, inserts the
 * services they own, then plays past orders on some of them through to an evaluation. The lists in
 * services-data.js are joined by position: a service names its provider by index and an evaluation
 * names its service by index, so the id arrays built here must keep the order of those lists. The
 * main demo user must exist beforehand, while the other providers are created here when they are
 * missing.
 */
import { randomBytes } from 'node:crypto'
import { nowSeconds } from '../clock.js'
import { yuanToFen } from '../domain/common/money.js'
import { orderService } from '../domain/services/ordering.js'
import { insertService } from '../domain/services/store.js'
import { createUser, findUserByMobile } from '../domain/accounts/users.js'
import type { AppDeps } from '../http/deps.js'
import { clockAt, finishOrder, nextMorning, ordersAt, payInSandbox } from './course.js'
import type { SeedStep } from './seed-step.js'
import { drawAvatar, drawCover, drawIcon, storeDemoPicture } from './pictures.js'
import {
  CATEGORY_HUES,
  CATEGORY_MOTIFS,
  DEMO_EVALUATIONS,
  DEMO_PROVIDERS,
  DEMO_SERVICES,
  PLACES,
} from './services-data.js'

const DEMO_PROVIDER_MOBILE = '13800000002'

/** Category icons belong to no user: they are the operator's pictures. */
async function seedCategoryIcons(deps: AppDeps): Promise<void> {
  const nodes = await deps.db.selectFrom('categories').select(['id', 'parent_id']).execute()
  const drawn = await Promise.all(
    nodes.map(async (n) => {
      // A top category (parent_id 0) uses its own hue and a child uses its parent's; both are then
      // shifted by their id. Child 104 under parent 1 gets CATEGORY_HUES[1] + 54, since 104 % 7 is
      // 6, and motif 4, since 104 % 5 is 4.
      const top = n.parent_id === 0 ? n.id : n.parent_id
      const bytes = await drawIcon(
        n.id,
        (CATEGORY_HUES[top] ?? 200) + (n.id % 7) * 9,
        CATEGORY_MOTIFS[n.id % 5]!,
        n.id,
      )
      return { id: n.id, bytes }
    }),
  )
  for (const { id, bytes } of drawn) {
    const path = `demo/${randomBytes(12).toString('hex')}.png`
    // The file is stored before the row points at it, so image does not name a path that has yet
    // to be written.
    await deps.files.put(path, bytes, { private: false })
    await deps.db
      .updateTable('categories')
      .set({ image: path })
      .where('id', '=', id)
      .where('image', '=', '')
      .execute()
  }
}

async function providerIds(deps: AppDeps): Promise<{ demo: number; others: number[] }> {
  const demo = await findUserByMobile(deps.db, DEMO_PROVIDER_MOBILE)
  if (!demo) throw new Error('The demo users must be seeded before their services')
  // An avatar this user already has is kept. The providers in the loop below get a new one on each
  // run, along with their profile text.
  if (demo.avatar === '') {
    const avatar = await storeDemoPicture(deps, demo.id, await drawAvatar(40))
    await deps.db.updateTable('users').set({ avatar }).where('id', '=', demo.id).execute()
  }
  const others: number[] = []
  for (const p of DEMO_PROVIDERS) {
    const found = await findUserByMobile(deps.db, p.mobile)
    const id =
      found?.id ?? (await createUser(deps.db, deps.clock, { mobile: p.mobile, nickname: p.nickname }))
    const avatar = await storeDemoPicture(deps, id, await drawAvatar(p.hue))
    await deps.db
      .updateTable('users')
      .set({ avatar, content: p.content, updated_at: nowSeconds(deps.clock) })
      .where('id', '=', id)
      .execute()
    // Pushed in list order, so others[2] is the id of DEMO_PROVIDERS[2]; ownerOf depends on that.
    others.push(id)
  }
  return { demo: demo.id, others }
}

/** Categories with icons and about three dozen services with drawn pictures, across six cities. */
export const seedServices: SeedStep = {
  name: 'services',
  async run(deps) {
    await seedCategoryIcons(deps)
    const providers = await providerIds(deps)
    // A negative provider stands for the main demo user; 0 and up index into others.
    const ownerOf = (s: (typeof DEMO_SERVICES)[number]) =>
      s.provider < 0 ? providers.demo : providers.others[s.provider]!
    // Drawn and uploaded side by side: each upload is checked and written again as the app's would be.
    const uploaded = await Promise.all(
      DEMO_SERVICES.map((s, i) => {
        // The hundreds of typeIds give the parent category: 104 belongs to 1, 602 to 6. The insert
        // below derives typeId the same way.
        const hue = CATEGORY_HUES[Math.floor(s.typeIds / 100)] ?? 200
        return Promise.all(
          Array.from({ length: s.pictures }, async (_, k) => {
            const bytes = await drawCover(i * 5 + k, hue + k * 25, CATEGORY_MOTIFS[(i + k) % 5]!, s.typeIds)
            return storeDemoPicture(deps, ownerOf(s), bytes)
          }),
        )
      }),
    )
    const serviceIds: number[] = []
    for (const [i, s] of DEMO_SERVICES.entries()) {
      const ownerId = ownerOf(s)
      // Promise.all keeps the order of its input whichever upload ends first, so entry i holds the
      // pictures of service i in drawing order.
      const images = uploaded[i]!
      const id = await insertService(deps.db, deps.clock, ownerId, {
        title: s.title,
        detail: s.detail,
        priceFen: yuanToFen(s.price) ?? 100,
        images,
        typeId: Math.floor(s.typeIds / 100),
        typeIds: s.typeIds,
        turnDays: s.turnDays ?? '',
        revisionDays: s.revisionDays,
        areaId: s.place ? PLACES[s.place] : null,
        listed: s.listed ?? true,
      })
      // Inserted one after another, not side by side, so that serviceIds[i] matches
      // DEMO_SERVICES[i] for the evaluations.
      serviceIds.push(id)
    }
    await seedEvaluations(deps, serviceIds)
  },
}

/**
 * A few orders that went the whole way days ago: paid in the sandbox,
 * delivered, accepted (the provider is credited, the service counts a sale)
 * and evaluated with stars, words and now and then a picture.
 */
async function seedEvaluations(deps: AppDeps, serviceIds: number[]): Promise<void> {
  const now = nowSeconds(deps.clock)
  for (const [i, e] of DEMO_EVALUATIONS.entries()) {
    const buyer = await findUserByMobile(deps.db, e.buyer)
    const serviceId = serviceIds[e.service]
    // An evaluation whose buyer or service is not there is passed over; the others still go in.
    if (!buyer || serviceId === undefined) continue
    const at = now - e.daysAgo * 86400
    // Each step runs on a clock set in the past, so the order's history reads in sequence. With
    // daysAgo 3, at is 259200 seconds before now: the order is placed and paid on a clock two
    // hours before at, delivered one hour before it, and accepted at it.
    const ordered = ordersAt(deps, clockAt(at - 7200))
    const order = await orderService(deps.db, ordered.clock, buyer.id, serviceId, nextMorning(ordered.clock))
    await payInSandbox(ordered, order.id, buyer.id, i % 2 === 0 ? 30 : 20)
    const images: string[] = []
    for (let k = 0; k < e.pictures; k++) {
      const typeIds = DEMO_SERVICES[e.service]?.typeIds ?? 0
      const bytes = await drawCover(500 + i * 3 + k, 40 + i * 30, CATEGORY_MOTIFS[k % 5]!, typeIds)
      images.push(await storeDemoPicture(deps, buyer.id, bytes))
    }
    // The evaluation entry names no provider, so the one to deliver is read from the order itself.
    const provider = await deps.db
      .selectFrom('orders')
      .select('provider_id')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    await finishOrder(
      { deliver: ordersAt(deps, clockAt(at - 3600)), accept: ordersAt(deps, clockAt(at)) },
      { orderId: order.id, buyerId: buyer.id, providerId: provider.provider_id },
      { score: e.score, content: e.content, tags: '', images: images.join(',') },
    )
  }
}
