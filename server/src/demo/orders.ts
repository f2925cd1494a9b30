import { performOrderAction } from '../domain/orders/actions.js'
import { cancelOrder } from '../domain/orders/payment.js'
import { placeOrder } from '../domain/orders/place.js'
import { orderService } from '../domain/services/ordering.js'
import { findUserByMobile } from '../domain/accounts/users.js'
import type { AppDeps } from '../http/deps.js'
import { sandboxIn } from '../providers/sandbox-payment.js'
import { finishOrder, nextMorning, ordersAt, payInSandbox } from './course.js'
import type { SeedStep } from './seed-step.js'
import { drawCover, storeDemoPicture } from './pictures.js'

interface DemoSource {
  id: number
  title: string
  priceFen: number
  img: string | null
}

/** Where each demo order ends up, so the order list shows every tab alive. */
type DemoRoad =
  'unpaid' | 'paid' | 'delivered' | 'evaluated' | 'completed' | 'refunding' | 'refunded' | 'cancelled'

// The unpaid one comes last: placed earlier, a later order for the same service would find it instead.
const ROADS: DemoRoad[] = [
  'paid',
  'delivered',
  'evaluated',
  'completed',
  'refunding',
  'refunded',
  'cancelled',
  'unpaid',
]

/**
 * Used only when the provider has no listed service; prices are in fen, so 8800 is 88.00 yuan.
 */
const OWN_SOURCES = [
  { title: '家电维修上门服务', priceFen: 8800, hue: 20, categoryId: 501 },
  { title: '手绘插画定制', priceFen: 19900, hue: 225, categoryId: 101 },
  { title: '一对一吉他入门课', priceFen: 12000, hue: 175, categoryId: 401 },
  { title: '简历优化与面试辅导', priceFen: 6600, hue: 270, categoryId: 603 },
]

/** The demo provider's listed services, newest first. */
async function providerServices(deps: AppDeps, providerId: number): Promise<DemoSource[]> {
  const rows = await deps.db
    .selectFrom('services')
    .select(['id', 'title', 'price_fen', 'images'])
    .where('user_id', '=', providerId)
    .where('switch', '=', 1)
    .orderBy('id', 'desc')
    .limit(8)
    .execute()
  // The cover is the first non-blank path: ",a.png" gives "a.png", and an empty list gives null.
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    priceFen: r.price_fen,
    img: r.images.split(',').find((p) => p.trim() !== '') ?? null,
  }))
}

async function ownSources(deps: AppDeps, providerId: number): Promise<DemoSource[]> {
  const sources: DemoSource[] = []
  for (const [i, s] of OWN_SOURCES.entries()) {
    const path = await storeDemoPicture(
      deps,
      providerId,
      await drawCover(900 + i, s.hue, 'bubbles', s.categoryId),
    )
    // Ids far from real services: the order keeps its own copied title and cover.
    sources.push({ id: 900_000 + i, title: s.title, priceFen: s.priceFen, img: path })
  }
  return sources
}

/** Orders between the demo buyer and the demo provider, one in each part of the order course. */
export const seedOrders: SeedStep = {
  name: 'orders',
  async run(deps) {
    const buyer = await findUserByMobile(deps.db, '13800000001')
    const provider = await findUserByMobile(deps.db, '13800000002')
    // Checked before ordersAt, which throws without a sandbox. Returning here still lets seedDemo
    // record the step as done, so it is not tried again on a later start.
    if (!buyer || !provider || !sandboxIn(deps.payments)) return
    const found = await providerServices(deps, provider.id)
    const sources = found.length > 0 ? found : await ownSources(deps, provider.id)
    const orders = ordersAt(deps)
    const as = (userId: number) => ({ userId })

    for (const [i, road] of ROADS.entries()) {
      const source = sources[i % sources.length] as DemoSource
      // A listed service is ordered as the app orders it; the drawn stand-ins get distinct ids per road.
      const { id } =
        found.length > 0
          ? await orderService(deps.db, deps.clock, buyer.id, source.id, nextMorning(deps.clock))
          : await placeOrder(deps.db, deps.clock, {
              type: 2,
              buyerId: buyer.id,
              providerId: provider.id,
              sourceId: source.id + i * 10,
              title: source.title,
              img: source.img,
              priceFen: source.priceFen,
            })
      if (road === 'unpaid') continue
      if (road === 'cancelled') {
        await cancelOrder(orders, { orderId: id, ...as(buyer.id) })
        continue
      }
      // Even positions ask for WeChat pay (30) and odd ones for Alipay (20); payInSandbox switches
      // to another method if the sandbox does not take the one asked for.
      await payInSandbox(orders, id, buyer.id, i % 2 === 0 ? 30 : 20)
      if (road === 'paid') continue
      if (road === 'refunding' || road === 'refunded') {
        await performOrderAction(orders, {
          orderId: id,
          ...as(buyer.id),
          action: 'ask_refund',
          input: { refundReason: '时间安排不过来，想先退款' },
        })
        // "refunding" stops with the buyer's request waiting; only "refunded" goes on to the
        // provider's consent.
        if (road === 'refunded')
          await performOrderAction(orders, { orderId: id, ...as(provider.id), action: 'confirm_refund' })
        continue
      }
      if (road === 'delivered') {
        await performOrderAction(orders, { orderId: id, ...as(provider.id), action: 'deliver' })
        continue
      }
      const parties = { orderId: id, buyerId: buyer.id, providerId: provider.id }
      // Both steps share one clock, and with no evaluate entry finishOrder runs the evaluation
      // with the accept one.
      const steps = { deliver: orders, accept: orders }
      if (road === 'completed') await finishOrder(steps, parties)
      else
        await finishOrder(steps, parties, {
          score: 5,
          content: '师傅很专业，准时上门，推荐！',
          tags: '专业靠谱,准时交付',
          images: '',
        })
    }
  },
}
