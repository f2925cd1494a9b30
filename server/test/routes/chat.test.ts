/*
 * Covers the HTTP call that texts a chat partner a reminder, mainly its limits: one per session
 * and calendar day in China, and a daily cap per sender. Users sign in with mobile numbers,
 * sessions are opened directly through the domain code, and rows in `sms_outbox` show what was
 * really texted. The clock starts at noon in China before each test, so a test decides itself when
 * the day changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSession } from '../../src/domain/chat/chat.js'
import { REMINDER_TEXT, REMINDERS_PER_DAY } from '../../src/domain/chat/chat-reminders.js'
import type { SmsMessage } from '../../src/providers/sms.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
  // Noon in China time, so a few hours either way stay on the same calendar day.
  const noon = Date.UTC(2026, 2, 5, 4, 0, 0)
  // Months count from 0 in Date.UTC, so this is 5 March, 04:00 UTC, which is 12:00 at UTC+8. The
  // clock is moved by the difference, which puts it exactly there.
  server.clock.advance(noon - server.clock.now())
})
afterEach(async () => {
  await server.close()
})

/**
 * Returns texts of every type, so an empty result means that nothing at all was sent.
 */
const outbox = () => server.deps.db.selectFrom('sms_outbox').selectAll().execute()

/**
 * Opens the session without a socket or a message; a reminder needs only the session and its two
 * members.
 */
async function pair() {
  const a = await server.signIn('13900000001', '甲')
  const b = await server.signIn('13900000002', '乙')
  const sid = await openSession(server.deps, a.userId, b.userId)
  return { a, b, sid }
}

describe('api/chat/smsnotice', () => {
  it('texts the partner once a day per session, whoever asks, never telling the caller the number', async () => {
    const { a, b, sid } = await pair()
    const sent = await server.call('/api/chat/smsnotice', { session_id: String(sid) }, a.token)
    expect(sent).toEqual({ code: 1, msg: '提醒短信已发送', data: null })
    expect(JSON.stringify(sent)).not.toContain('13900000002')
    expect(await outbox()).toMatchObject([
      { mobile: '13900000002', type: 'chat_remind', text: REMINDER_TEXT },
    ])

    // Moves to 17:00 on the same day in China, so the reminder sent at noon still counts.
    server.clock.advance(5 * 3600_000)
    expect(await server.call('/api/chat/smsnotice', { session_id: sid }, a.token)).toMatchObject({
      code: 0,
      msg: '今天已经提醒过对方了，请明天再试',
    })
    // The day's one reminder is the session's: the other member cannot add a second.
    expect(await server.call('/api/chat/smsnotice', { session_id: sid }, b.token)).toMatchObject({
      code: 0,
      msg: '对方今天已发送过短信提醒，请明天再试',
    })
    expect(await outbox()).toHaveLength(1)

    // 16:00 UTC is midnight in China: a new calendar day, for either member.
    server.clock.advance(Date.UTC(2026, 2, 5, 16, 0, 1) - server.clock.now())
    // b goes first on the new day and a is then refused, so the limit follows the session and not
    // the person who used it last.
    expect((await server.call('/api/chat/smsnotice', { session_id: sid }, b.token)).code).toBe(1)
    expect((await server.call('/api/chat/smsnotice', { session_id: sid }, a.token)).code).toBe(0)
    expect(await outbox()).toHaveLength(2)
  })

  it('lets only one of two members tapping at once through', async () => {
    const { a, b, sid } = await pair()
    // All four requests start before any is answered, so a check of the day that is separate from
    // claiming it would let several through.
    const answers = await Promise.all(
      [a, b, a, b].map((p) => server.call('/api/chat/smsnotice', { session_id: sid }, p.token)),
    )
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await outbox()).toHaveLength(1)
  })

  it('serves only the two members, and only with a token', async () => {
    const { sid } = await pair()
    const stranger = await server.signIn('13900000003', '丙')
    expect(await server.call('/api/chat/smsnotice', { session_id: sid }, stranger.token)).toMatchObject({
      code: 0,
      msg: '会话不存在或已失效',
    })
    expect(await server.call('/api/chat/smsnotice', { session_id: sid }, '')).toMatchObject({
      msg: '缺少必要的参数：token',
    })
    // The caller cannot name a number in place of a session; the outbox below stays empty.
    expect(await server.call('/api/chat/smsnotice', { mobile: '13900000002' }, stranger.token)).toMatchObject(
      {
        code: 0,
      },
    )
    expect(await outbox()).toEqual([])
  })

  it('caps the reminders one user sends in a day', async () => {
    const a = await server.signIn('13900000001', '甲')
    const sessions: number[] = []
    // Runs one past the cap, so the session at index REMINDERS_PER_DAY is the one too many. The
    // mobile numbers have eleven digits only while `i` is a single digit.
    for (let i = 0; i <= REMINDERS_PER_DAY; i++) {
      const other = await server.signIn(`1391000000${i}`, `友${i}`)
      sessions.push(await openSession(server.deps, a.userId, other.userId))
    }
    for (const sid of sessions.slice(0, REMINDERS_PER_DAY)) {
      expect((await server.call('/api/chat/smsnotice', { session_id: sid }, a.token)).code).toBe(1)
    }
    expect(
      await server.call('/api/chat/smsnotice', { session_id: sessions[REMINDERS_PER_DAY] }, a.token),
    ).toMatchObject({
      code: 0,
      msg: '今日短信提醒次数已用完，请明天再试',
    })
  })

  it('gives the day back when the text could not be sent', async () => {
    const { a, sid } = await pair()
    // Kept so that the stub can hand over to it once the gateway works again.
    const real = server.deps.sms
    let failing = true
    // The replacement works after start-up only if the sender is read from `deps` at each call and
    // not remembered.
    server.deps.sms = {
      async send(m: SmsMessage) {
        if (failing) throw new Error('gateway down')
        await real.send(m)
      },
    }
    expect((await server.call('/api/chat/smsnotice', { session_id: sid }, a.token)).code).toBe(0)
    // Same session, same day: the second request can succeed only if the failed one released its
    // claim on the day.
    failing = false
    expect((await server.call('/api/chat/smsnotice', { session_id: sid }, a.token)).code).toBe(1)
  })

  it('refuses a partner without a number', async () => {
    const a = await server.signIn('13900000001', '甲')
    // Inserted directly to get a user whose mobile is null.
    const noPhone = await server.deps.db
      .insertInto('users')
      .values({
        mobile: null,
        nickname: '微信用户',
        avatar: '',
        sex: '',
        birthday: '',
        area: '',
        hobbit: '',
        content: '',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sid = await openSession(server.deps, a.userId, noPhone.id)
    expect(await server.call('/api/chat/smsnotice', { session_id: sid }, a.token)).toMatchObject({
      code: 0,
      msg: '对方暂未绑定手机号，无法发送短信提醒',
    })
  })
})
