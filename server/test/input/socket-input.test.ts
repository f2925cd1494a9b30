/*
 * Checks two things about an open chat socket: that it closes as soon as its own session ends, and
 * that malformed frames are refused without closing it. The first group ends a session over HTTP
 * by sign-out, account cancellation or password reset, then waits for the close on the socket
 * while another session's socket must keep working. The second group sends raw frame texts, each
 * on a new socket, and expects one error answer, a working socket and no logged errors.
 */
import { describe, expect, it } from 'vitest'
import { sendAndRead, signInByCode } from '../accounts-helpers.js'
import { socketServerPerTest } from '../socket-client.js'

const sockets = socketServerPerTest({ captureLog: true })
const connect = (token: string) => sockets.connect(token)

const errorsLogged = () => sockets.server.logged.filter((l) => l.level >= 50)

describe('a session that ends while its socket is open', () => {
  // No clock is moved: the socket must close because the session ended, not because a re-check came due.
  it.each([
    [
      'sign-out',
      async (_mobile: string, token: string) => {
        expect(await sockets.server.call('/api/login/logout', { cid: '' }, token)).toMatchObject({ code: 1 })
      },
    ],
    [
      'account cancellation',
      async (mobile: string, token: string) => {
        // The code is requested with the user's token and then spent by the cancellation call, so
        // the two steps have to run in this order.
        const code = await sendAndRead(sockets.server, mobile, 'cancellation', token)
        expect(await sockets.server.call('/api/login/cancellation', { mobile, code }, token)).toMatchObject({
          code: 1,
        })
      },
    ],
    [
      'a password reset from another device',
      async (mobile: string) => {
        // No token is passed here or in the reset call: the request comes from outside the
        // session, yet that session must still end.
        const code = await sendAndRead(sockets.server, mobile, 'forget')
        const reset = await sockets.server.call('/api/login/forget_password', {
          mobile,
          code,
          password: 'secret123',
        })
        expect(reset).toMatchObject({ code: 1 })
      },
    ],
  ])('closes at once with 4401 after %s', async (_case, end) => {
    const mobile = '13912340001'
    const token = await signInByCode(sockets.server, mobile)
    const socket = await connect(token)
    // Opened before the session ends, so closing too many sockets would hit this one as well.
    const other = await connect((await sockets.server.signIn()).token)
    await end(mobile, token)
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4401 is this
    // server's own signal and not a transport error.
    expect(await socket.closed).toEqual({ code: 4401, reason: '登录状态已失效，请重新登录' })
    // Another user's socket is untouched.
    await other.settle()
  })

  it("leaves the user's other sessions open when only one ends", async () => {
    const mobile = '13912340002'
    const first = await signInByCode(sockets.server, mobile)
    // Signing in again with the same number gives the same user a second session. Closing by user
    // instead of by session would take both sockets down.
    const second = await signInByCode(sockets.server, mobile)
    const ending = await connect(first)
    const staying = await connect(second)
    await sockets.server.call('/api/login/logout', { cid: '' }, first)
    // The close is awaited first, so the other socket is tested after the sign-out has taken
    // effect.
    expect((await ending.closed).code).toBe(4401)
    await staying.settle()
  })
})

describe('frames nested deep or grown wide', () => {
  // Builds valid JSON: deep(3) is [[[]]]. A refusal therefore has to come from the depth or the
  // shape, not from a syntax error.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)
  // The frames are written as text because an object would not carry them faithfully: a __proto__
  // key in an object literal sets the prototype, and JSON.stringify turns Infinity into null. The
  // doubled backslash leaves the NUL escape for the server to decode.
  it.each([
    [
      'a message nested 5 000 deep',
      `{"c":"Message","a":"send_message","data":{"session_id":1,"message":${deep(5000)}}}`,
    ],
    [
      'a message nested 1 000 deep',
      `{"c":"Message","a":"send_message","data":{"session_id":1,"message":${deep(1000)}}}`,
    ],
    ['data nested 5 000 deep', `{"c":"Message","a":"chat_record","data":${deep(5000)}}`],
    ['a frame that is only brackets', deep(20_000)],
    [
      'a wide frame',
      `{"c":"Message","a":"send_message","data":{${Array.from({ length: 3000 }, (_, i) => `"k${i}":${i}`).join(',')}}}`,
    ],
    [
      'a session id past every integer',
      '{"c":"Message","a":"chat_record","data":{"session_id":1e308,"page":1,"rows":20}}',
    ],
    [
      'a page past every integer',
      '{"c":"Message","a":"chat_record","data":{"session_id":1,"page":"Infinity","rows":20}}',
    ],
    [
      'a NUL character in a message',
      '{"c":"Message","a":"send_message","data":{"session_id":1,"message":"a\\u0000b"}}',
    ],
    [
      'a prototype key',
      '{"c":"Message","a":"send_message","data":{"__proto__":{"session_id":1},"message":"x"}}',
    ],
  ])('refuses %s as malformed and keeps the socket', async (_case, text) => {
    const socket = await connect((await sockets.server.signIn()).token)
    socket.raw(text)
    const error = await socket.next('error')
    expect(error.code).toBe(0)
    // Either wording passes, as a frame may fail as a whole or only in its parameters.
    expect(error.msg).toMatch(/消息格式有误|消息参数有误/)
    await socket.settle()
    expect(errorsLogged()).toEqual([])
  })
})
