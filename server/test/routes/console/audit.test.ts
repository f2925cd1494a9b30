/*
 * Runs a table of console actions and checks that each adds exactly the expected audit rows, in
 * order. A case supplies a call name, a setup that creates what the call needs and returns its
 * body, and the action names to be found afterwards. The setup runs first, then the rows are
 * counted, then the call is made, so rows written by the setup stay out of the comparison. Every
 * test gets its own server and a freshly signed-in admin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addOperator } from '../../../src/domain/console/operators.js'
import { totpCode } from '../../../src/domain/console/totp.js'
import { createTestServer, type TestServer } from '../../harness.js'
import { loginCall, signedInOperator, type ConsoleClient } from '../../console.js'
import { orderInStatus, signInParties } from '../../orders.js'
import { addService } from '../../services-fixture.js'

let server: TestServer
let admin: ConsoleClient & { password: string }
// Some cases end the admin's session, change the password or ban a user, so sharing one server
// would let a case spoil those after it.
beforeEach(async () => {
  server = await createTestServer()
  admin = await signedInOperator(server, 'admin')
})
afterEach(async () => {
  await server.close()
})

/**
 * The order by id is what makes a slice by an earlier count return just the rows added since.
 */
async function actions(): Promise<string[]> {
  const rows = await server.deps.db.selectFrom('audit_log').select('action').orderBy('id').execute()
  return rows.map((r) => r.action)
}

/**
 * Files a report as a new user and returns its id. The id is read from the table as the highest
 * one, which is the report just made because the calls run one after another.
 */
async function reportOn(serviceId: number): Promise<number> {
  const reporter = await server.signIn()
  await server.call(
    '/api/report/add',
    { target_type: 'service', target_id: serviceId, reason: '其他', content: '' },
    reporter.token,
  )
  const row = await server.deps.db
    .selectFrom('reports')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Works like the report helper: submit through the app as a new user, then take the newest row's
 * id.
 */
async function feedbackId(): Promise<number> {
  const user = await server.signIn()
  await server.call(
    '/api/feedback/submitFeedback',
    { data: { type_id: 1, content: '建议', images: '', contact: '' } },
    user.token,
  )
  const row = await server.deps.db
    .selectFrom('feedback')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Each call makes a new provider and a new listing, so no case meets a service that was already
 * taken down.
 */
const service = async () => addService(server, (await server.signIn()).userId)

/** Each console action, what it is given after its setup, and the audit rows it must add. */
const CASES: [string, () => Promise<Record<string, unknown>>, string[]][] = [
  ['logout', async () => ({}), ['logout']],
  ['password', async () => ({ old_password: admin.password, new_password: 'a-new-password' }), ['password']],
  [
    'dispute/decide',
    async () => ({
      order_id: await orderInStatus(server, await signInParties(server), 75),
      outcome: 'release',
      reason: '交付完整',
    }),
    ['dispute_decide'],
  ],
  [
    'report/act',
    async () => ({ id: await reportOn(await service()), action: 'dismiss', reason: '未违规' }),
    ['report_dismiss'],
  ],
  [
    'report/act',
    async () => ({ id: await reportOn(await service()), action: 'warn', reason: '警告' }),
    ['report_warn'],
  ],
  [
    'report/act',
    async () => ({ id: await reportOn(await service()), action: 'take_down', reason: '违规' }),
    ['listing_take_down', 'report_take_down'],
  ],
  [
    'report/act',
    async () => ({ id: await reportOn(await service()), action: 'ban', reason: '屡犯' }),
    ['user_ban', 'report_ban'],
  ],
  [
    'listing/take-down',
    async () => ({ kind: 'service', id: await service(), reason: '违规' }),
    ['listing_take_down'],
  ],
  [
    'listing/restore',
    async () => {
      // Only a listing that is down can show a real restore, so the setup takes it down first.
      // That adds a listing_take_down row, but before the count, so the case expects
      // listing_restore alone.
      const id = await service()
      await admin.post('listing/take-down', { kind: 'service', id, reason: '违规' })
      return { kind: 'service', id, reason: '误判' }
    },
    ['listing_restore'],
  ],
  ['user/ban', async () => ({ id: (await server.signIn()).userId, reason: '违规' }), ['user_ban']],
  [
    'user/unban',
    async () => {
      // The ban is part of the setup for the same reason, and its user_ban row is likewise left
      // out of the expected list.
      const id = (await server.signIn()).userId
      await admin.post('user/ban', { id, reason: '违规' })
      return { id, reason: '申诉通过' }
    },
    ['user_unban'],
  ],
  ['feedback/answer', async () => ({ id: await feedbackId(), content: '谢谢' }), ['feedback_answer']],
  ['feedback/handled', async () => ({ id: await feedbackId() }), ['feedback_handled']],
  ['notice/publish', async () => ({ title: '公告', content: '<p>正文</p>' }), ['notice_publish']],
  [
    'notice/withdraw',
    async () => {
      // The id to withdraw is known only once the notice is published, so it is passed on from
      // that answer.
      const res = await admin.post('notice/publish', { title: '公告', content: '<p>正文</p>' })
      return { id: (res.body.data as { id: number }).id }
    },
    ['notice_withdraw'],
  ],
  [
    'operator/disable',
    async () => ({
      id: (await addOperator(server.deps.db, server.clock, { name: '旁人', role: 'support' })).id,
      disabled: true,
    }),
    ['operator_disable'],
  ],
]

describe('every console action is audited', () => {
  // The table is built when the module loads, before any server or admin exists. Its setups are
  // therefore functions, called inside the test after beforeEach has filled both variables. The
  // joined rows field serves the test title only.
  it.each(CASES.map(([name, setup, expected]) => ({ name, setup, expected, rows: expected.join(' + ') })))(
    '$name adds $rows',
    async ({ name, setup, expected }) => {
      const body = await setup()
      // This must stay between the setup and the call: taken earlier it would let setup rows into
      // the slice, taken later it would miss the rows under test.
      const before = (await actions()).length
      const res = await admin.post(name, body)
      // The second argument is the message shown on failure, so a refused action reports the
      // server's own words.
      expect(res.body, res.body.msg).toMatchObject({ code: 1 })
      // Exact equality catches extra rows as well as missing ones. A ban made from a report, for
      // example, must give user_ban and then report_ban, the effect before the report's closing.
      expect((await actions()).slice(before)).toEqual(expected)
    },
  )

  it('login adds one row, and a failed login none', async () => {
    // The operator is added before the count, so creating the account cannot be mistaken for a
    // login row.
    const op = await addOperator(server.deps.db, server.clock, { name: '新客服', role: 'support' })
    const before = (await actions()).length
    expect((await loginCall(server, { name: '新客服', password: 'wrong', code: '123456' })).status).toBe(400)
    expect((await actions()).length).toBe(before)
    await loginCall(server, {
      name: '新客服',
      password: op.password,
      code: await totpCode(op.secret, server.clock),
    })
    // The slice starts at the count taken before both attempts, so a single login row also
    // confirms that the failed one left nothing.
    expect((await actions()).slice(before)).toEqual(['login'])
  })
})
