/*
 * Checks which users are told about an event by comparing their stored notices and queued pushes
 * before and after it. A table of cases supplies the setup, the triggering step and the expected
 * texts, and one runner applies the same comparison to three parties, so silence is checked as
 * well as messages. Separate tests cover the hourly limit on likes and favourites and the unread
 * count. Each test gets its own server, which keeps clock advances and leftover rows from reaching
 * the next case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sweepOrders } from '../../src/domain/orders/sweeper.js'
import { bindWechat, earn, transferSandbox, withdraw } from '../earnings.js'
import { createTestServer, type TestServer } from '../harness.js'
import { newOrder, orderInStatus, payOrder, signInParties, type Parties } from '../orders.js'
import { offer, offerIdOf, postTask } from '../tasks-fixture.js'
import { publishPictureWork } from '../works-fixture.js'

type Who = keyof Parties

let server: TestServer
let parties: Parties
beforeEach(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterEach(async () => {
  await server.close()
})

/** Each party's personal notices and queued pushes, newest last. */
async function personal() {
  const out = {} as Record<Who, { notices: string[]; pushes: string[] }>
  for (const who of ['buyer', 'provider', 'stranger'] as const) {
    const userId = parties[who].userId
    // Ordering by id puts new rows at the end. The runner relies on this when it cuts off the rows
    // that were there before.
    const notices = await server.deps.db
      .selectFrom('notices')
      .select(['title', 'link'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
    const pushes = await server.deps.db
      .selectFrom('push_queue')
      .select(['title', 'link'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
    // Title and link are joined with one space, the same form the told functions build, so the two
    // compare as plain strings.
    out[who] = {
      notices: notices.map((n) => `${n.title} ${n.link}`),
      pushes: pushes.map((n) => `${n.title} ${n.link}`),
    }
  }
  return out
}

const order = (id: number) => `/pages/order/detail?id=${id}`
/**
 * Success is asserted inside the helper, so a refused call fails as such and is not mistaken for
 * an event that told nobody.
 */
const call = (path: string, body: Record<string, unknown>, who: Who) =>
  server.call(path, body, parties[who].token).then((r) => expect(r).toMatchObject({ code: 1 }))

/**
 * A case works in two stages because the snapshot has to fall between them: arrange does the setup
 * and hands back the step without running it. The link comes from the step, since some ids, such
 * as that of a new order, exist only afterwards. A party left out of told is expected to get
 * nothing.
 */
interface Case {
  event: string
  /** Brings the world to just before the event; answers the step that makes it. */
  arrange: () => Promise<() => Promise<string>>
  /** Who is told what: title and link. */
  told: (link: string) => Partial<Record<Who, string[]>>
}

/**
 * Builds an arrange for an order already in the given status; the returned step keeps its id. As
 * the cases below use them, 0 is unpaid, 10 paid, 15 delivered, 20 accepted and 70 a refund being
 * asked.
 */
const orderStep = (status: number, step: (id: number) => Promise<unknown>): Case['arrange'] => {
  return async () => {
    const id = await orderInStatus(server, parties, status)
    return async () => {
      await step(id)
      return order(id)
    }
  }
}

/** Earnings to withdraw; the step is a withdrawal the provider confirms or refuses at the channel. */
function withdrawalAnswered(accept: boolean, state: string): Case['arrange'] {
  return async () => {
    await earn(server, parties, 5000)
    await bindWechat(server, parties.provider.userId)
    // Asking for the withdrawal is part of the step, so an extra notice sent at that moment would
    // make the case fail too. The 5000 fen earned above are 50.00, enough for the 10 taken here.
    return async () => {
      const res = await withdraw(server, parties.provider.token, '10')
      const { package_info } = (res.data as { result: { package_info: string } }).result
      expect(await transferSandbox(server).answer(package_info, accept)).toBe(state)
      return '/pages/baochou/tixianlog'
    }
  }
}

const cases: Case[] = [
  {
    event: 'a service ordered',
    // There is nothing to prepare, so the outer function only returns the step, which places the
    // order.
    arrange: async () => async () => order(await newOrder(server, parties)),
    told: (link) => ({ provider: [`您有新的订单 ${link}`] }),
  },
  {
    event: 'an order paid',
    arrange: orderStep(0, (id) => payOrder(server, parties, id)),
    told: (link) => ({ provider: [`订单已付款，请尽快交付 ${link}`] }),
  },
  {
    event: 'an order delivered',
    arrange: orderStep(10, (id) => call('/api/order/jiaofuOrder', { id }, 'provider')),
    told: (link) => ({ buyer: [`订单已交付，请及时验收 ${link}`] }),
  },
  {
    event: 'a refund asked',
    arrange: orderStep(10, (id) =>
      call('/api/order/orderRefund', { id, refund_reason: '不需要了' }, 'buyer'),
    ),
    told: (link) => ({ provider: [`买家申请退款，请及时处理 ${link}`] }),
  },
  {
    event: 'a refund refused',
    arrange: orderStep(70, (id) =>
      call('/api/order/rejectRefund', { id, reject_reason: '已开工' }, 'provider'),
    ),
    told: (link) => ({ buyer: [`退款申请被拒绝 ${link}`] }),
  },
  {
    event: 'a refund confirmed',
    arrange: orderStep(70, (id) => call('/api/order/confirmRefund', { id }, 'provider')),
    told: (link) => ({ buyer: [`订单已退款 ${link}`] }),
  },
  {
    event: 'a refund left unanswered',
    arrange: orderStep(70, async () => {
      // After 25 hours the unanswered refund is due, and the sweep's count of 1 confirms that it
      // handled this order.
      server.clock.advance(25 * 3600 * 1000)
      expect(await sweepOrders(server.deps)).toBe(1)
    }),
    told: (link) => ({ buyer: [`订单已退款 ${link}`] }),
  },
  {
    event: 'an order accepted',
    arrange: orderStep(15, (id) => call('/api/order/finishOrder', { id }, 'buyer')),
    told: (link) => ({ provider: [`订单已验收，报酬已到账 ${link}`] }),
  },
  {
    event: 'an order accepted by the server',
    arrange: async () => {
      const id = await orderInStatus(server, parties, 10)
      // The order is delivered during setup, so the buyer's delivery notice is already in the
      // first snapshot and does not count towards the event.
      await call('/api/order/jiaofuOrder', { id }, 'provider')
      return async () => {
        // Eight days after delivery, with no answer from the buyer, the sweep accepts the order.
        server.clock.advance(8 * 86400 * 1000)
        expect(await sweepOrders(server.deps)).toBe(1)
        return order(id)
      }
    },
    // Both sides hear of it in different words: only the provider's text mentions the payment.
    told: (link) => ({
      buyer: [`订单已自动验收 ${link}`],
      provider: [`订单已自动验收，报酬已到账 ${link}`],
    }),
  },
  {
    event: 'an order evaluated',
    arrange: orderStep(20, (id) =>
      call(
        '/api/order/orderEvaluation',
        { id, data: { score: 5, content: '很好', tags: '', images: '' } },
        'buyer',
      ),
    ),
    told: (link) => ({ provider: [`您收到了新的评价 ${link}`] }),
  },
  {
    event: 'an order cancelled',
    arrange: orderStep(0, (id) => call('/api/order/cancelOrder', { id }, 'buyer')),
    told: (link) => ({ buyer: [`订单已取消 ${link}`], provider: [`订单已取消 ${link}`] }),
  },
  {
    event: 'an order left unpaid',
    arrange: orderStep(0, async () => {
      // At 31 minutes the payment time has run out, and the sweep cancels the order.
      server.clock.advance(31 * 60 * 1000)
      expect(await sweepOrders(server.deps)).toBe(1)
    }),
    told: (link) => ({
      buyer: [`订单超时未支付，已自动取消 ${link}`],
      provider: [`订单超时未支付，已自动取消 ${link}`],
    }),
  },
  {
    event: 'an offer made on a task',
    arrange: async () => {
      const task = await postTask(server, parties.buyer.token)
      return async () => {
        await offer(server, parties.provider.token, task)
        return `/pages/task/mydetail?id=${task}`
      }
    },
    told: (link) => ({ buyer: [`您的任务收到新的报价 ${link}`] }),
  },
  {
    event: 'an offer chosen',
    // Two offers are needed so that choosing one leaves a loser to be told. Any notices they cause
    // for the buyer fall before the snapshot.
    arrange: async () => {
      const task = await postTask(server, parties.buyer.token)
      await offer(server, parties.provider.token, task)
      await offer(server, parties.stranger.token, task)
      return async () => {
        const offerId = await offerIdOf(server, task, parties.provider.userId)
        const res = await server.call(
          '/api/demand/offer_choice',
          { id: task, offer_id: offerId },
          parties.buyer.token,
        )
        expect(res).toMatchObject({ code: 1 })
        // The two recipients get different links, but a step answers a single string. The links
        // are therefore joined with "|" and split again in told; the answer's data is the id of
        // the order just created.
        return `${order(Number(res.data))}|/pages/task/detail?id=${task}`
      }
    },
    told: (links) => {
      const [orderLink, taskLink] = links.split('|')
      return {
        provider: [`您的报价已中标 ${orderLink}`],
        stranger: [`任务已选定其他报价 ${taskLink}`],
      }
    },
  },
  {
    event: 'a withdrawal paid out',
    arrange: withdrawalAnswered(true, 'success'),
    told: (link) => ({ provider: [`提现已到账 ${link}`] }),
  },
  {
    event: 'a withdrawal returned',
    arrange: withdrawalAnswered(false, 'cancelled'),
    told: (link) => ({ provider: [`提现未成功，金额已退回 ${link}`] }),
  },
  {
    event: 'a work liked',
    arrange: async () => {
      // Publishing belongs to the setup, so only the like itself lies between the two snapshots.
      const work = await publishPictureWork(server, parties.provider.token)
      return async () => {
        await call('/api/writing/like', { writing_id: work }, 'buyer')
        return `/pages/writing/detail?id=${work}`
      }
    },
    told: (link) => ({ provider: [`您的作品收到了点赞 ${link}`] }),
  },
  {
    event: 'a work favourited',
    arrange: async () => {
      const work = await publishPictureWork(server, parties.provider.token)
      return async () => {
        await call('/api/writing/collection', { writing_id: work }, 'buyer')
        return `/pages/writing/detail?id=${work}`
      }
    },
    told: (link) => ({ provider: [`您的作品被收藏了 ${link}`] }),
  },
]

describe('every event that concerns a user', () => {
  it.each(cases)('$event: a notice and its push to whom it concerns, and nobody else', async (c) => {
    const step = await c.arrange()
    // Taken after arrange, so whatever the setup sent is left out of the comparison.
    const before = await personal()
    const link = await step()
    const after = await personal()
    const told = c.told(link)
    for (const who of ['buyer', 'provider', 'stranger'] as const) {
      // Dropping as many rows as there were before leaves what the step added. If before had 2
      // rows and after has 3, only the third is compared.
      const fresh = after[who].notices.slice(before[who].notices.length)
      // A party without an entry is compared with an empty list, which is how an unwanted notice
      // is caught. The second argument of expect names the party in a failure message.
      expect(fresh, who).toEqual(told[who] ?? [])
      expect(after[who].pushes.slice(before[who].pushes.length), who).toEqual(told[who] ?? [])
    }
  })
})

describe('likes and favourites', () => {
  it('tell the author at most once an hour per work, and never of their own', async () => {
    const work = await publishPictureWork(server, parties.provider.token)
    const other = await publishPictureWork(server, parties.provider.token, { title: '另一幅' })
    // Keeps just the notices that link to a work, so other notices to the provider could not
    // disturb the count.
    const titles = async () =>
      (await personal()).provider.notices.filter((n) => n.includes('/pages/writing/detail'))
    // Five calls give two notices. The first like tells the author; another user's like and
    // favourite on the same work within the hour do not, so both kinds share one limit. The
    // author's own like is silent, and the second work has a limit of its own.
    await call('/api/writing/like', { writing_id: work }, 'buyer')
    await call('/api/writing/like', { writing_id: work }, 'stranger')
    await call('/api/writing/collection', { writing_id: work }, 'stranger')
    await call('/api/writing/like', { writing_id: work }, 'provider')
    await call('/api/writing/like', { writing_id: other }, 'buyer')
    expect(await titles()).toEqual([
      `您的作品收到了点赞 /pages/writing/detail?id=${work}`,
      `您的作品收到了点赞 /pages/writing/detail?id=${other}`,
    ])
    // One second more than an hour reopens the limit. The buyer takes the earlier like back first,
    // so that the next call is a new like.
    server.clock.advance(3601 * 1000)
    await call('/api/writing/cancelLike', { writing_id: work }, 'buyer')
    await call('/api/writing/like', { writing_id: work }, 'buyer')
    expect(await titles()).toHaveLength(3)
  })
})

describe('the unread notice count', () => {
  it('counts what arrived since the list was last opened, for that user alone', async () => {
    const { unreadNoticeCount } = await import('../../src/domain/chat/notices.js')
    const count = (who: Who) => unreadNoticeCount(server.deps.db, parties[who].userId)
    const id = await newOrder(server, parties)
    await payOrder(server, parties, id)
    // The provider has two unread notices, one for the order and one for its payment, and the
    // buyer has none from either.
    expect([await count('provider'), await count('buyer'), await count('stranger')]).toEqual([2, 0, 0])
    // Opening the second page leaves the count as it was; only the first page marks the list as
    // seen.
    await call('/api/notice/notice_select', { pageCurrent: 2, pageSize: 10 }, 'provider')
    expect(await count('provider')).toBe(2)
    await call('/api/notice/notice_select', { pageCurrent: 1, pageSize: 10 }, 'provider')
    expect(await count('provider')).toBe(0)
    // Delivery tells the buyer alone, so the provider's count stays at 0 after the reset.
    await call('/api/order/jiaofuOrder', { id }, 'provider')
    expect([await count('provider'), await count('buyer')]).toEqual([0, 1])
  })
})
