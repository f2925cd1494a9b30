/*
 * Follows orders through delivery, rounds of changes and booked visits, and checks both the
 * answers and what is left in the database. Orders are brought to a starting point by the helpers,
 * moved on through the API as buyer or provider, and read back through the detail call or the
 * order row. One server and one set of parties serve all the tests, so rows pile up from test to
 * test and a clock moved forward by one test stays forward for the next. Expectations therefore
 * look at a single order or the newest row, and booking days are worked out from the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepOrders } from '../../src/domain/orders/sweeper.js'
import { expectLedgerExact } from '../earnings.js'
import { createTestServer, type TestServer } from '../harness.js'
import {
  gatewayTotals,
  newOrder,
  openTrade,
  orderInStatus,
  orderRow,
  payOrder,
  signInParties,
  type Parties,
} from '../orders.js'
import { openPrivateAddress, serverSignsPrivateAddresses } from '../private-files.js'
import { addService } from '../services-fixture.js'
import { uploadPicture } from '../uploads.js'
import { bookingDay, bookOrder, TINY_PDF, tinyZip, uploadDeliveryFile } from '../work-steps.js'

/**
 * In milliseconds, the unit in which the server's clock is advanced.
 */
const DAY = 86_400_000

interface DeliveredFile {
  url: string
  fullurl: string
  kind: string
  ext: string
}
interface Round {
  content: string
  files: DeliveredFile[]
  links: string[]
  createtime: number
}
interface Detail {
  status: number
  revision_left: number
  deliveries: Round[]
  revisions: Round[]
  booking_date: string | null
  booking_slot: string | null
  proposed_date: string | null
}

let server: TestServer
let parties: Parties
beforeAll(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterAll(async () => {
  await server.close()
})

async function detail(id: number, who: keyof Parties = 'buyer') {
  return server.call('/api/order/orderDetail', { id }, parties[who].token)
}

/**
 * Overwrites the rounds on the order row itself, so a test picks its number without setting up a
 * service for it. The order comes back paid and ready to be delivered.
 */
async function paidWithRevisions(revisions: number, priceFen = 12_345): Promise<number> {
  const id = await newOrder(server, parties, { priceFen })
  await server.deps.db.updateTable('orders').set({ revision_left: revisions }).where('id', '=', id).execute()
  await payOrder(server, parties, id)
  return id
}

const deliver = (id: number, extra: Record<string, unknown> = {}) =>
  server.call('/api/order/jiaofuOrder', { id, ...extra }, parties.provider.token)
/**
 * Sent with the buyer's token, while a delivery goes out with the provider's; the two together
 * make one round.
 */
const revise = (id: number, content: string) =>
  server.call('/api/order/reviseOrder', { id, content }, parties.buyer.token)

describe('delivery files', () => {
  it.each([
    ['a PDF', TINY_PDF, 'a.pdf', 'pdf'],
    ['a zip', tinyZip('稿件.txt', Buffer.from('定稿')), 'a.zip', 'zip'],
  ])('takes %s for a delivery, privately', async (_, bytes, name, ext) => {
    const res = await uploadDeliveryFile(server, parties.provider.token, bytes, name)
    expect(res).toMatchObject({ code: 1 })
    expect(res.data?.url.endsWith(`.${ext}`)).toBe(true)
    const row = await server.deps.db
      .selectFrom('uploads')
      .select(['private', 'kind'])
      .where('path', '=', res.data?.url ?? '')
      .executeTakeFirstOrThrow()
    // The upload must be marked private in its row, since that is what sets a delivery file apart
    // from a public picture.
    expect(row).toEqual({ private: 1, kind: 'file' })
  })

  it.each([
    ['a script named .pdf', Buffer.from('<script>alert(1)</script>'), 'a.pdf', '?purpose=delivery'],
    ['a PDF anywhere but a delivery', TINY_PDF, 'a.pdf', ''],
  ])('refuses %s', async (_, bytes, name, query) => {
    const { multipartFile } = await import('../multipart.js')
    const form = multipartFile(bytes, name)
    // The query belongs to the case. The first row asks for a delivery but sends bytes that are no
    // PDF despite the name; the second sends the very PDF accepted above, without the delivery
    // purpose.
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/common/upload${query}`,
      payload: form.payload,
      headers: { ...form.headers, token: parties.provider.token },
    })
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('opens for both parties through their expiring addresses, and for no one else', async () => {
    const id = await orderInStatus(server, parties, 10)
    // Uploaded by the provider, because a delivery takes the deliverer's own files: the table of
    // refusals below has the buyer's file turned down.
    const file = (await uploadDeliveryFile(server, parties.provider.token, TINY_PDF, 'a.pdf')).data!.url
    expect(
      await deliver(id, { content: '终稿见附件', files: [file], links: ['https://pan.example.com/s/1'] }),
    ).toMatchObject({ code: 1, msg: '交付成功' })

    for (const who of ['buyer', 'provider'] as const) {
      const { deliveries } = (await detail(id, who)).data as Detail
      expect(deliveries).toEqual([
        {
          content: '终稿见附件',
          files: [expect.objectContaining({ url: file, kind: 'file', ext: 'pdf' })],
          links: ['https://pan.example.com/s/1'],
          createtime: expect.any(Number),
        },
      ])
      // A file carries two addresses: url is the stored path that was sent in, fullurl the one
      // that can be opened. Each party opens the one from its own answer.
      const opened = await openPrivateAddress(server, deliveries[0]!.files[0]!.fullurl)
      expect(opened).toMatchObject({ status: 200, type: expect.stringContaining('application/pdf') })
    }
    // A third user is handed no address, and the file's path alone opens nothing.
    expect(await detail(id, 'stranger')).toMatchObject({ code: 0, msg: '订单不存在' })
    // The checks inside ask this server's own routes, so they make sense only when it signs the
    // addresses itself.
    if (serverSignsPrivateAddresses(server)) {
      for (const url of [`/private/${file}`, `/uploads/${file}`, `/private/${file}?e=9999999999&s=forged`]) {
        const res = await server.app.inject({ method: 'GET', url })
        // The content type is checked rather than the status, so whichever way the server refuses
        // will do as long as no PDF comes back. The url is passed along to name the failing
        // address.
        expect(String(res.headers['content-type']), url).not.toContain('pdf')
      }
      // The address the buyer was handed lapses.
      const { deliveries } = (await detail(id)).data as Detail
      // The address is fetched before the clock moves and opened after it, so the 404 comes from
      // its age. Asking for the detail again after the move would hand out a fresh one.
      server.clock.advance(DAY)
      expect((await openPrivateAddress(server, deliveries[0]!.files[0]!.fullurl)).status).toBe(404)
    }
  })

  // The files are given as functions because the table is built while the tests are being
  // collected, before beforeAll has set the server and parties. Uploading right in the table would
  // fail. The links need no server and stand as plain arrays.
  it.each([
    [
      'a public picture',
      async () => [await uploadPicture(server, parties.provider.token)],
      [],
      '交付文件无效，请重新上传',
    ],
    [
      "the buyer's own file",
      async () => [(await uploadDeliveryFile(server, parties.buyer.token, TINY_PDF, 'b.pdf')).data!.url],
      [],
      '交付文件无效，请重新上传',
    ],
    ['a made-up path', async () => ['20270101/none.pdf'], [], '交付文件无效，请重新上传'],
    [
      'ten files',
      async () =>
        Promise.all(
          Array.from(
            { length: 10 },
            async () =>
              (await uploadDeliveryFile(server, parties.provider.token, TINY_PDF, 'c.pdf')).data!.url,
          ),
        ),
      [],
      '最多上传9个文件',
    ],
    ['a script link', async () => [], ['javascript:alert(1)'], '链接格式有误，请以 http:// 或 https:// 开头'],
    [
      'a link of another scheme',
      async () => [],
      ['ftp://example.com/a'],
      '链接格式有误，请以 http:// 或 https:// 开头',
    ],
    [
      'ten links',
      async () => [],
      Array.from({ length: 10 }, (_, i) => `https://e.com/${i}`),
      '最多添加9个链接',
    ],
  ])('refuses a delivery carrying %s and leaves the order to be delivered', async (_, files, links, msg) => {
    const id = await orderInStatus(server, parties, 10)
    expect(await deliver(id, { files: await files(), links })).toMatchObject({ code: 0, msg })
    // A refusal must leave nothing half done: the order stays in 10 and no round is recorded, so
    // the provider can deliver again.
    expect((await orderRow(server, id)).status).toBe(10)
    expect(((await detail(id)).data as Detail).deliveries).toEqual([])
  })

  it('sends the buyer a card of the delivery in their chat', async () => {
    const id = await orderInStatus(server, parties, 10)
    await deliver(id, { content: '请查收', links: ['https://e.com/x'] })
    // A chat is stored under the lower and the higher user id, whoever wrote first. The comparison
    // must be numeric: ids 12 and 9 have to give 9 and 12, while the default sort compares text
    // and would put 12 first.
    const [low, high] = [parties.buyer.userId, parties.provider.userId].sort((a, b) => a - b)
    // The same two parties are used throughout, so their chat may hold messages from other tests;
    // the highest id picks the latest one.
    const rows = await server.deps.db
      .selectFrom('chat_messages as m')
      .innerJoin('chat_sessions as s', 's.id', 'm.session_id')
      .select(['m.sender_id', 'm.message'])
      .where('s.user_low', '=', low!)
      .where('s.user_high', '=', high!)
      .orderBy('m.id', 'desc')
      .limit(1)
      .execute()
    expect(rows[0]?.sender_id).toBe(parties.provider.userId)
    // The card is kept as JSON text in the message column. It carries counts in place of the files
    // and links themselves: no file and one link here.
    expect(JSON.parse(rows[0]!.message)).toMatchObject({
      type: 'delivery',
      order_id: id,
      content: '请查收',
      file_count: 0,
      link_count: 1,
    })
  })
})

describe('a round of changes', () => {
  it('goes back to the provider with the note, as many times as the service offers, keeping the history', async () => {
    const id = await paidWithRevisions(1)
    await deliver(id, { content: '初稿' })
    // A note of nothing but spaces is refused without using up the round, or the next call, made
    // with a single round left, would fail.
    expect(await revise(id, '   ')).toMatchObject({ code: 0, msg: '请输入修改意见' })
    expect(await revise(id, '标题换个颜色')).toMatchObject({ code: 1 })
    expect(await orderRow(server, id)).toMatchObject({ status: 10, revision_left: 0 })
    await deliver(id, { content: '二稿' })
    // The second delivery has put the order back where changes may be asked for, so it is the
    // count of 0 that refuses here and not the status.
    expect(await revise(id, '再改一次')).toMatchObject({ code: 0, msg: '修改次数已用完，请确认验收' })
    const seen = (await detail(id, 'provider')).data as Detail
    // Both lists run oldest first, and the refused notes, the blank one and the one too many, have
    // left no entry.
    expect(seen.deliveries.map((d) => d.content)).toEqual(['初稿', '二稿'])
    expect(seen.revisions.map((r) => r.content)).toEqual(['标题换个颜色'])
    expect(seen.revision_left).toBe(0)
  })

  it('restarts the auto-accept clock on the next delivery, and pays the provider the price once', async () => {
    // In days: delivered on 0, sent back on 6, delivered again on 7. The sweep on day 13 is 13
    // days after the first delivery but 6 after the second, so the order stays in 15. On day 14
    // the second is 7 days old and the order moves to 20.
    const id = await paidWithRevisions(2, 12_345)
    await deliver(id)
    server.clock.advance(6 * DAY)
    await revise(id, '改一下')
    // Sweeps while the order is back with the provider. It must not be accepted now, as the next
    // delivery needs it open.
    await sweepOrders(server.deps)
    server.clock.advance(DAY)
    await deliver(id)
    // Seven days from the first delivery have passed, but not from the second.
    server.clock.advance(6 * DAY)
    await sweepOrders(server.deps)
    expect((await orderRow(server, id)).status).toBe(15)
    server.clock.advance(DAY)
    await sweepOrders(server.deps)
    expect((await orderRow(server, id)).status).toBe(20)
    const credits = await server.deps.db
      .selectFrom('money_ledger')
      .select(['user_id', 'amount_fen'])
      .where('order_id', '=', id)
      .where('account', '=', 'earnings')
      .execute()
    // Comparing the whole list shows there is a single credit, so neither the second delivery nor
    // the repeated sweeps pay again.
    expect(credits).toEqual([{ user_id: parties.provider.userId, amount_fen: 12_345 }])
    // The one move is the buyer's payment; nothing went back through the channel.
    expect(await gatewayTotals(server, id)).toEqual({ moves: 1, netFen: 12_345 })
    await expectLedgerExact(server)
  })

  it('lets an order whose service offers none only be accepted', async () => {
    const id = await paidWithRevisions(0)
    await deliver(id)
    // With no rounds from the start, the refusal reads the same as when they are used up. The
    // order must still be open to acceptance, which the next call shows.
    expect(await revise(id, '改一下')).toMatchObject({ code: 0, msg: '修改次数已用完，请确认验收' })
    expect(await server.call('/api/order/finishOrder', { id }, parties.buyer.token)).toMatchObject({
      code: 1,
    })
  })
})

describe('a service offers rounds of changes', () => {
  // The count is left out of the request altogether when undefined, which is how the default of 1
  // gets tested. The other values are sent as given, the text '3' included.
  const draft = (revision_count: unknown) => ({
    title: '海报设计',
    detail: '三天出稿',
    price: '50.00',
    type_id: 1,
    type_ids: 101,
    revision_days: 2,
    ...(revision_count === undefined ? {} : { revision_count }),
  })

  it.each([
    [undefined, 1],
    [0, 0],
    ['3', 3],
  ])('stores %s as %i and copies it to its orders', async (given, stored) => {
    const added = await server.call(
      '/api/service/service_add',
      { data: draft(given) },
      parties.provider.token,
    )
    expect(added).toMatchObject({ code: 1 })
    const serviceId = Number(added.data)
    const mine = await server.call('/api/service/service_details', { id: serviceId }, parties.buyer.token)
    // The text '3' must come back as the number 3, as the match does not convert between types.
    expect(mine.data).toMatchObject({ revision_count: stored })
    const order = await server.call('/api/service/create_order', { id: serviceId }, parties.buyer.token)
    // The order holds its own copy in revision_left, which then counts down as changes are asked
    // for.
    expect((await orderRow(server, Number(order.data))).revision_left).toBe(stored)
  })

  // The range is 0 to 3 at both ends: 4 and '9' lie above it, -1 below, and the last value is no
  // digit at all. They share one message.
  it.each([[4], [-1], ['9'], ['一']])('refuses %s', async (given) => {
    const added = await server.call(
      '/api/service/service_add',
      { data: draft(given) },
      parties.provider.token,
    )
    expect(added).toMatchObject({ code: 0, msg: '修改次数需在0到3次之间' })
  })
})

describe('a time for work at the door', () => {
  let atDoor: number
  let online: number
  beforeAll(async () => {
    // Only the first service makes the buyer book a time; the second takes an order without one,
    // as a later test shows.
    atDoor = await addService(server, parties.provider.userId, { revisionDays: 3, areaId: 110101 })
    online = await addService(server, parties.provider.userId, { revisionDays: 2 })
  })
  // The third account is the buyer here, so these orders stay out of the lists and the chat of the
  // other two.
  const order = (serviceId: number, booking: Record<string, string>) =>
    server.call('/api/service/create_order', { id: serviceId, ...booking }, parties.stranger.token)
  // Does nothing after a refusal, so a case can call it whatever its outcome. Without it an unpaid
  // order by the same account for the same service would still be open when the next case runs.
  const cancelUnpaid = async (res: { code: number; data: unknown }) => {
    if (res.code === 1)
      await server.call('/api/order/cancelOrder', { id: Number(res.data) }, parties.stranger.token)
  }

  // The window includes both ends: days 1 and 30 are taken, days 0 and 31 refused. A slot that is
  // not offered and a missing slot get different messages.
  it.each([
    ['tomorrow', 1, '09:00-12:00', ''],
    ['30 days ahead', 30, '18:00-21:00', ''],
    ['today', 0, '09:00-12:00', '上门日期需在明天至30天内'],
    ['31 days ahead', 31, '09:00-12:00', '上门日期需在明天至30天内'],
    ['a slot not offered', 2, '08:00-09:00', '上门时间段有误，请重新选择'],
    ['no slot', 2, '', '请选择上门日期和时间段'],
  ])('books %s or says why not', async (_, days, slot, refusal) => {
    // Counted from the server's clock, which earlier tests have moved, so a date from the real
    // calendar could fall outside the window.
    const date = bookingDay(server, days)
    const res = await order(atDoor, { booking_date: date, booking_slot: slot })
    if (refusal === '') {
      expect(res).toMatchObject({ code: 1 })
      expect(await orderRow(server, Number(res.data))).toMatchObject({
        booking_date: date,
        booking_slot: slot,
      })
    } else expect(res).toMatchObject({ code: 0, msg: refusal })
    await cancelUnpaid(res)
  })

  // A day that does not exist, a month without its leading zero and a plain word are answered like
  // a day out of range, not with an error of their own.
  it.each(['2027-02-30', '2027-1-05', 'tomorrow'])('refuses the day %s', async (date) => {
    expect(await order(atDoor, { booking_date: date, booking_slot: '09:00-12:00' })).toMatchObject({
      code: 0,
      msg: '上门日期需在明天至30天内',
    })
  })

  it('counts days in China time: just after midnight there, the next UTC day is already today there', async () => {
    // 00:30 in China is 16:30 UTC the day before: the UTC day's tomorrow is China's today.
    const now = server.clock.now()
    const d = new Date(now)
    // Aims at 16:30 UTC on the next UTC day, so the clock moves forward at any starting hour, and
    // Date.UTC carries day 32 into the next month. From 5 March 10:00 UTC the target is 6 March
    // 16:30, which is 7 March 00:30 in China. The UTC tomorrow is then 7 March, already today in
    // China and refused, while China's tomorrow is 8 March and accepted.
    const target = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1, 16, 30)
    server.clock.advance(target - now)
    const chinaTomorrow = bookingDay(server, 1)
    const utcTomorrow = new Date(target + DAY).toISOString().slice(0, 10)
    // Guards the setup: if both ways of counting gave the same day, the test could not tell them
    // apart.
    expect(chinaTomorrow).not.toBe(utcTomorrow)
    expect(await order(atDoor, { booking_date: utcTomorrow, booking_slot: '09:00-12:00' })).toMatchObject({
      code: 0,
      msg: '上门日期需在明天至30天内',
    })
    const res = await order(atDoor, { booking_date: chinaTomorrow, booking_slot: '09:00-12:00' })
    expect(res).toMatchObject({ code: 1 })
    await cancelUnpaid(res)
  })

  it('asks no time of a service done elsewhere', async () => {
    // The date is not even checked for such a service: nonsense is let through and stored as null.
    const res = await order(online, { booking_date: 'bogus', booking_slot: '' })
    expect(res).toMatchObject({ code: 1 })
    expect(await orderRow(server, Number(res.data))).toMatchObject({ booking_date: null, booking_slot: null })
    await cancelUnpaid(res)
  })

  it('lets the provider propose another time once, which the buyer accepts', async () => {
    const id = await orderInStatus(server, parties, 10)
    await bookOrder(server, id)
    const propose = (days: number) =>
      server.call(
        '/api/order/proposeTime',
        { id, booking_date: bookingDay(server, days), booking_slot: '12:00-15:00' },
        parties.provider.token,
      )
    // A refused proposal does not use up the single change, as the next one still goes through.
    expect(await propose(0)).toMatchObject({ code: 0, msg: '上门日期需在明天至30天内' })
    expect(await propose(6)).toMatchObject({ code: 1 })
    // The limit counts proposals made, not answers: this one is refused while the first is still
    // waiting for the buyer.
    expect(await propose(7)).toMatchObject({ code: 0, msg: '上门时间只能修改一次' })
    expect(await server.call('/api/order/answerTime', { id, accept: 1 }, parties.buyer.token)).toMatchObject({
      code: 1,
    })
    // Accepting moves the proposed day and slot into the booking and clears the proposal, while
    // the status stays as it was.
    expect((await detail(id)).data).toMatchObject({
      status: 10,
      booking_date: bookingDay(server, 6),
      booking_slot: '12:00-15:00',
      proposed_date: null,
    })
    // Answered once: a second answer finds nothing to answer.
    expect(await server.call('/api/order/answerTime', { id, accept: 0 }, parties.buyer.token)).toMatchObject({
      code: 0,
      msg: '没有待确认的上门时间',
    })
  })

  it('refunds a paid order in full when the buyer declines, through the channel that took the money', async () => {
    const id = await newOrder(server, parties, { priceFen: 7_701 })
    await payOrder(server, parties, id)
    await bookOrder(server, id, { proposed: true })
    expect(await server.call('/api/order/answerTime', { id, accept: 0 }, parties.buyer.token)).toMatchObject({
      code: 1,
    })
    expect((await orderRow(server, id)).status).toBe(71)
    // Two moves that cancel out: 7,701 fen paid in and 7,701 paid back.
    expect(await gatewayTotals(server, id)).toEqual({ moves: 2, netFen: 0 })
    await expectLedgerExact(server)
  })

  it('cancels an unpaid order when the buyer declines, closing the trade opened for it', async () => {
    const id = await newOrder(server, parties)
    await bookOrder(server, id, { proposed: true })
    // The trade has to be open before the buyer declines, or there would be nothing to close. One
    // left open could still be paid after the order was cancelled.
    await openTrade(server, parties, id)
    expect(await server.call('/api/order/answerTime', { id, accept: 0 }, parties.buyer.token)).toMatchObject({
      code: 1,
    })
    expect((await orderRow(server, id)).status).toBe(-1)
    const trades = await server.deps.db
      .selectFrom('order_payments')
      .select('status')
      .where('order_id', '=', id)
      .execute()
    // The order has exactly one trade, so closing it has not created a second row.
    expect(trades.map((t) => t.status)).toEqual(['closed'])
  })
})
