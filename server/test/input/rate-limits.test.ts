/*
 * Uses up a rate limit to its last place, then checks that one more try is refused, that a server
 * restart does not forget the count, and that moving the clock past the window admits the try
 * again. Each table row prepares its own users and hands back the extra try as a closure, so one
 * test body serves SMS codes, logins, uploads, reminders and chat messages. The rows and helpers
 * share the server variable, which is replaced before each test. The restart has to come before
 * the clock moves, or the second refusal would prove nothing.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSession } from '../../src/domain/chat/chat.js'
import { hashPassword } from '../../src/domain/accounts/passwords.js'
import { issueSession } from '../../src/domain/accounts/sessions.js'
import { createUser } from '../../src/domain/accounts/users.js'
import { UPLOADS_PER_HOUR } from '../../src/domain/common/uploads.js'
import { multipartFile } from '../multipart.js'
import { restartableServer, type RestartableServer } from '../restartable.js'
import { SocketClient } from '../socket-client.js'

let server: RestartableServer
/**
 * Counts across the whole file and is not reset between tests, so two users never get the same
 * number.
 */
let n = 0

beforeEach(async () => {
  server = await restartableServer()
})
afterEach(async () => server.close())

async function user(password?: string): Promise<{ id: number; token: string; mobile: string }> {
  // With n at 1 this gives 13710000001: the prefix plus exactly eight digits.
  const mobile = `137${String(10_000_000 + ++n).slice(-8)}`
  const id = await createUser(server.deps.db, server.clock, { mobile, nickname: `用户${n}` })
  // The hash is written straight into the row, so preparing the user sends no login request that
  // could count towards a limit.
  if (password)
    await server.deps.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(password) })
      .where('id', '=', id)
      .execute()
  return { id, mobile, token: await issueSession(server.deps.db, server.clock, id, 30) }
}

const picture = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f80' } })
  .png()
  .toBuffer()

async function upload(token: string) {
  const body = multipartFile(picture, 'a.png')
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { ...body.headers, token },
    payload: body.payload,
  })
  return res.json<{ code: number; msg: string }>()
}

/** A limit used up to its last place, with one more try, the refusal it gives and how long until it admits again. */
interface Limit {
  again(): Promise<{ code?: number; msg?: string }>
  refusal: RegExp
  /**
   * The rows give one second more than a round period, such as 61 or 3601, so the jump lands past
   * the edge of the window and not on it.
   */
  windowSeconds: number
}

/**
 * The rows hold functions because the table is built while the file loads, before beforeEach has
 * set the server.
 */
const LIMITS: [string, () => Promise<Limit>][] = [
  [
    'SMS codes to one number',
    async () => {
      const { mobile } = await user()
      const send = () => server.call('/api/login/senLoginSms', { mobile })
      expect(await send()).toMatchObject({ code: 1 })
      return { again: send, refusal: /秒|稍后/, windowSeconds: 61 }
    },
  ],
  [
    'password guessing',
    async () => {
      const { mobile } = await user('right-password')
      // Ten wrong guesses fill the limit. The extra try then uses the right password, so its
      // refusal can only come from the limit, and its later success shows that the account itself
      // still works.
      for (let i = 0; i < 10; i++)
        expect(await server.call('/api/login/account_login', { mobile, password: 'wrong' })).toMatchObject({
          code: 0,
        })
      const right = () => server.call('/api/login/account_login', { mobile, password: 'right-password' })
      return { again: right, refusal: /尝试次数过多/, windowSeconds: 15 * 60 + 1 }
    },
  ],
  [
    'uploads by one user',
    async () => {
      const { token } = await user()
      for (let i = 0; i < UPLOADS_PER_HOUR; i++) expect(await upload(token)).toMatchObject({ code: 1 })
      return { again: () => upload(token), refusal: /上传太频繁/, windowSeconds: 3601 }
    },
  ],
  [
    'SMS reminders in one conversation',
    async () => {
      const a = await user()
      const b = await user()
      const sid = await openSession(server.deps, a.id, b.id)
      const remind = () => server.call('/api/chat/smsnotice', { session_id: sid }, a.token)
      expect(await remind()).toMatchObject({ code: 1 })
      return { again: remind, refusal: /今日|明天|已提醒/, windowSeconds: 86_401 }
    },
  ],
  [
    'chat messages by one user',
    async () => {
      const a = await user()
      const b = await user()
      const sid = await openSession(server.deps, a.id, b.id)
      const socket = await SocketClient.open(server.socketBase, a.token)
      // Each message waits for its answer before the next is sent, so the sixty places are known
      // to be used when the extra try runs.
      for (let i = 0; i < 60; i++)
        expect(
          await socket.ask('send_message', { session_id: sid, message: `m${i}` }, 'send_message'),
        ).toMatchObject({
          code: 1,
        })
      socket.close()
      // Opens a new socket for each try, because the try runs on both sides of a restart and a
      // socket opened earlier would be gone. The address is read from the server at call time.
      const once = async () => {
        const s = await SocketClient.open(server.socketBase, a.token)
        try {
          s.send('send_message', { session_id: sid, message: 'again' })
          // The refusal may arrive as the answer to the message or as an error event, so whichever
          // comes first is taken.
          return await Promise.race([s.next('send_message'), s.next('error')])
        } finally {
          s.close()
        }
      }
      return { again: once, refusal: /发送太频繁/, windowSeconds: 61 }
    },
  ],
]

describe('rate limits across a restart', () => {
  it.each(LIMITS)(
    '%s: refused at the limit, still after a restart, allowed again after the window',
    async (_name, make) => {
      const limit = await make()
      const refused = await limit.again()
      expect(refused.code).not.toBe(1)
      expect(refused.msg).toMatch(limit.refusal)

      await server.restart()
      const afterRestart = await limit.again()
      expect(afterRestart.code).not.toBe(1)
      expect(afterRestart.msg).toMatch(limit.refusal)

      // The clock takes milliseconds: 61 seconds become 61 000. No real time is waited.
      server.clock.advance(limit.windowSeconds * 1000)
      expect(await limit.again()).toMatchObject({ code: 1 })
    },
    60_000,
  )
})
