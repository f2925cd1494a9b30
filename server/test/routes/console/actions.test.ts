/*
 * Plays out operator actions from the console and follows their effects into the app's own calls,
 * open sockets and the database. A typical test signs in an operator and one or more users,
 * creates the thing to act on, acts through the console client, and then reads the result back
 * from the other side. Console answers carry an HTTP status beside the body, while app calls are
 * judged by the code in their body. Repeated and refused actions are tried as well, since a
 * decision taken once must stand.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../../../src/domain/accounts/passwords.js'
import { socketServerPerTest } from '../../socket-client.js'
import { signedInOperator } from '../../console.js'
import { orderInStatus, signInParties } from '../../orders.js'
import { addService } from '../../services-fixture.js'

const sockets = socketServerPerTest()

/**
 * Rows come in the order they were written, so a count taken earlier works as a slice position:
 * rows from that index on are the new ones.
 */
async function auditRows() {
  return sockets.server.deps.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
}

describe('banning a user', () => {
  it('ends every session and open socket at once, refuses sign-in with the reason, and unbanning lets them back', async () => {
    const server = sockets.server
    const admin = await signedInOperator(server, 'admin')
    const mobile = '13912340077'
    const phone = await server.signIn(mobile, '惹事的')
    const tablet = await server.signIn(mobile)
    // The password is set before the ban so that the later sign-in has correct credentials. Its
    // refusal can then only come from the ban, and the same credentials can show that the unban
    // worked.
    await server.deps.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('secret99') })
      .where('id', '=', phone.userId)
      .execute()
    // The socket has to be open before the ban, as the test is about cutting a live connection and
    // not about refusing a new one.
    const socket = await sockets.connect(phone.token)

    const ban = await admin.post('user/ban', { id: phone.userId, reason: '多次发布违规内容' })
    expect(ban.body).toMatchObject({ code: 1, data: { id: phone.userId, banned: true } })
    // Closing happens apart from the ban's HTTP answer, so the test waits for the close event and
    // then checks its code.
    expect((await socket.closed).code).toBe(4401)
    // Both sign-ins used the same mobile number and hold separate tokens; checking the two shows
    // that the ban is not limited to the session with the socket.
    for (const token of [phone.token, tablet.token])
      expect((await server.call('/api/user/userInfo', {}, token)).code).toBe(401)
    const signIn = await server.call('/api/login/account_login', { mobile, password: 'secret99' })
    // The operator's reason is shown to the user word for word after the fixed text, so whatever
    // is typed there is public to that user.
    expect(signIn).toMatchObject({ code: 0, msg: '账号已被封禁：多次发布违规内容' })

    const found = await admin.get('users', { q: '惹事' })
    expect(found.body.data).toMatchObject({
      total: 1,
      list: [{ id: phone.userId, mobile, banned: true, ban_reason: '多次发布违规内容' }],
    })

    expect((await admin.post('user/unban', { id: phone.userId, reason: '申诉通过' })).body.code).toBe(1)
    expect((await server.call('/api/login/account_login', { mobile, password: 'secret99' })).code).toBe(1)
  })
})

describe('the audit log', () => {
  it('holds one row per action with who, where, the target, before and after, and cannot be changed', async () => {
    const server = sockets.server
    const admin = await signedInOperator(server, 'admin')
    const parties = await signInParties(server)
    const serviceId = await addService(server, parties.provider.userId, { title: '被审计的服务' })
    // Setup may have written rows of its own, such as a sign-in, so the test counts from here
    // instead of assuming an empty table.
    const before = (await auditRows()).length

    await admin.post('listing/take-down', { kind: 'service', id: serviceId, reason: '违规' })
    await admin.post('notice/publish', { title: '系统维护', content: '<p>今晚维护</p><script>x()</script>' })
    const rows = (await auditRows()).slice(before)
    expect(rows.map((r) => r.action)).toEqual(['listing_take_down', 'notice_publish'])
    // The row ties the action to the operator who made the call and to the listing's id, not just
    // to the kind of target.
    expect(rows[0]).toMatchObject({
      operator_id: admin.operatorId,
      address: '127.0.0.1',
      target_type: 'service',
      target_id: serviceId,
      reason: '违规',
    })
    // In the table, before and after are JSON text and need parsing; the console's audit call
    // further down returns them as objects.
    expect(JSON.parse(rows[0]!.before)).toEqual({ state: 'listed' })
    expect(JSON.parse(rows[0]!.after)).toEqual({ state: 'taken_down' })

    const listed = await admin.get('audit', { action: 'listing_take_down' })
    expect(listed.body.data).toMatchObject({
      total: 1,
      list: [{ operator: { id: admin.operatorId }, target_id: serviceId, after: { state: 'taken_down' } }],
    })
    // These statements go to the database handle directly, past every route, so the refusal does
    // not depend on the console offering no such call.
    await expect(server.deps.db.updateTable('audit_log').set({ reason: '改掉' }).execute()).rejects.toThrow()
    await expect(server.deps.db.deleteFrom('audit_log').execute()).rejects.toThrow()
    // Two actions give two rows. Reading the audit list added none, and the rejected update and
    // delete left the rows in place.
    expect((await auditRows()).length).toBe(before + 2)
  })

  it.each([
    ['a refused action', { kind: 'service', id: 999999, reason: '违规' }],
    ['an action without a reason', { kind: 'service', id: 1, reason: '  ' }],
  ])('writes nothing for %s', async (_case, body) => {
    // Support may take listings down, so the 400 comes from the request itself: one case names an
    // id that does not exist, the other a reason made of blanks only.
    const support = await signedInOperator(sockets.server, 'support')
    const before = (await auditRows()).length
    expect((await support.post('listing/take-down', body)).status).toBe(400)
    expect((await auditRows()).length).toBe(before)
  })
})

describe('reports', () => {
  it('act on the target, close the report and tell the reporter; a support operator may not ban from it', async () => {
    const server = sockets.server
    const support = await signedInOperator(server, 'support')
    const parties = await signInParties(server)
    const serviceId = await addService(server, parties.provider.userId, { title: '刷单服务' })
    const report = await server.call(
      '/api/report/add',
      { target_type: 'service', target_id: serviceId, reason: '虚假信息', content: '骗人' },
      parties.buyer.token,
    )
    expect(report.code).toBe(1)
    const queue = await support.get('reports', { target_type: 'service' })
    // The queue answers a list with a total; the first entry is taken because this test files just
    // one service report.
    const [open] = (queue.body.data as { list: { id: number; target_title: string }[] }).list
    expect(open).toMatchObject({ target_title: '刷单服务', state: 'open' })

    // Handling reports is open to support, but the ban inside it is not. The refusal must also
    // leave the report open, because the next call handles the same id and succeeds.
    expect(await support.post('report/act', { id: open!.id, action: 'ban', reason: '封' })).toMatchObject({
      status: 403,
      body: { msg: '无权限' },
    })
    const acted = await support.post('report/act', { id: open!.id, action: 'take_down', reason: '虚假宣传' })
    expect(acted.body).toMatchObject({ code: 1, data: { state: 'handled' } })
    const service = await server.deps.db
      .selectFrom('services')
      .select(['switch', 'takedown_reason'])
      .where('id', '=', serviceId)
      .executeTakeFirstOrThrow()
    // The stored reason is the operator's 虚假宣传, not the reporter's 虚假信息, and the listing is
    // switched off in the same step.
    expect(service).toEqual({ switch: 0, takedown_reason: '虚假宣传' })
    const handled = await support.get('reports', { state: 'handled' })
    expect(handled.body.data).toMatchObject({ list: [{ id: open!.id, handled_action: 'take_down' }] })
    // A handled report is final: even a dismissal, which would change nothing on the target, is
    // refused afterwards.
    expect(
      (await support.post('report/act', { id: open!.id, action: 'dismiss', reason: '再来' })).body.msg,
    ).toBe('该举报已处理')
  })
})

describe('feedback and notices', () => {
  it('answers a feedback with a personal notice to its sender, once', async () => {
    const server = sockets.server
    const support = await signedInOperator(server, 'support')
    const user = await server.signIn()
    await server.call(
      '/api/feedback/submitFeedback',
      { data: { type_id: 1, content: '支付后页面卡住', images: '', contact: '' } },
      user.token,
    )
    const inbox = await support.get('feedback')
    const [item] = (inbox.body.data as { list: { id: number; content: string }[] }).list
    expect(item).toMatchObject({ content: '支付后页面卡住', state: 'open' })
    expect(
      (await support.post('feedback/answer', { id: item!.id, content: '已修复，请更新' })).body.code,
    ).toBe(1)
    // The second answer is refused, and the check of the handled list below finds the first text
    // still in place.
    expect((await support.post('feedback/answer', { id: item!.id, content: '再答一次' })).body.msg).toBe(
      '该反馈已处理',
    )
    const notices = await server.call(
      '/api/notice/notice_select',
      { pageCurrent: 1, pageSize: 10 },
      user.token,
    )
    // Searching the serialized answer finds the title wherever it sits, so the test does not
    // depend on the shape of the notice list.
    expect(JSON.stringify(notices.data)).toContain('意见反馈回复')
    expect((await support.get('feedback', { state: 'handled' })).body.data).toMatchObject({
      list: [{ id: item!.id, answer: '已修复，请更新' }],
    })
  })

  it('withdraws a system notice from every user’s list and detail', async () => {
    const server = sockets.server
    const admin = await signedInOperator(server, 'admin')
    const user = await server.signIn()
    const published = await admin.post('notice/publish', { title: '限时活动', content: '<p>活动</p>' })
    const id = (published.body.data as { id: number }).id
    // A function rather than a value, because the list has to be fetched anew after the
    // withdrawal; the first call proves the notice was visible at all.
    const titles = async () =>
      JSON.stringify(
        (await server.call('/api/notice/notice_select', { pageCurrent: 1, pageSize: 10 }, user.token)).data,
      )
    expect(await titles()).toContain('限时活动')
    expect((await admin.post('notice/withdraw', { id })).body.code).toBe(1)
    expect(await titles()).not.toContain('限时活动')
    expect((await server.call('/api/notice/notice_detail', { id }, user.token)).code).not.toBe(1)
    // Withdrawing hides the notice from users but does not delete it: operators still see it,
    // marked as withdrawn.
    expect((await admin.get('notices')).body.data).toMatchObject({ list: [{ id, withdrawn: true }] })
  })
})

describe('disputes', () => {
  it('queues open disputes and decides a part refund within the price, the money adding up', async () => {
    const server = sockets.server
    const support = await signedInOperator(server, 'support')
    const parties = await signInParties(server)
    // An order brought to status 75 shows up in the dispute queue as opened by the buyer, with the
    // whole payment still held.
    const orderId = await orderInStatus(server, parties, 75)
    const queue = await support.get('disputes')
    expect(queue.body.data).toMatchObject({ total: 1, list: [{ order_id: orderId, opened_by: 'buyer' }] })
    const detail = await support.get('dispute', { order_id: orderId })
    const paid = (detail.body.data as { money: { paid_fen: number; held_fen: number } }).money
    // Nothing has been paid out or returned yet, so held equals paid; the decision below has to
    // bring held down to zero.
    expect(paid.held_fen).toBe(paid.paid_fen)

    // A part refund must lie strictly between nothing and the full price. Both ends are refused
    // with 400, and the order stays undecided for the valid decision that follows.
    for (const refund_fen of [0, paid.paid_fen])
      expect(
        (
          await support.post('dispute/decide', {
            order_id: orderId,
            outcome: 'refund_part',
            refund_fen,
            reason: '各退一步',
          })
        ).status,
      ).toBe(400)
    // Release takes no amount, so here the empty reason is what is left to refuse.
    expect(
      (await support.post('dispute/decide', { order_id: orderId, outcome: 'release', reason: '' })).body.msg,
    ).toMatch(/请填写处理理由/)
    const decided = await support.post('dispute/decide', {
      order_id: orderId,
      outcome: 'refund_part',
      refund_fen: 3000,
      reason: '各退一步',
    })
    expect(decided.body).toMatchObject({ code: 1, data: { order_id: orderId } })
    const after = await support.get('dispute', { order_id: orderId })
    // The buyer gets 3000 fen, which is 30 yuan. Held falls to 0 and not to the price less 3000,
    // so the remainder is no longer held either.
    expect(after.body.data).toMatchObject({ money: { refunded_fen: 3000, held_fen: 0 } })
    expect((await support.get('disputes')).body.data).toMatchObject({ total: 0 })
  })
})
