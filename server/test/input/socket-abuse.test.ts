/*
 * Misuses the chat socket in four ways: junk frames, an oversized frame, a flood of requests, and
 * mass connecting and leaving. Each test first builds two chatting users with pair, and their
 * messages still arriving is the proof that the server kept serving. Each one ends by requiring
 * that nothing was logged at level 50 or above, which depends on captureLog being set.
 */
import WebSocket from 'ws'
import { describe, expect, it } from 'vitest'
import { socketServerPerTest } from '../socket-client.js'

const sockets = socketServerPerTest({ captureLog: true })
const connect = (token: string) => sockets.connect(token)

/**
 * Signs in two users, connects both, and has the first open a session with the second. Tests send
 * from a with sid and wait for new_message on b.
 */
async function pair() {
  const a = await sockets.server.signIn(undefined, '甲')
  const b = await sockets.server.signIn(undefined, '乙')
  const wa = await connect(a.token)
  const wb = await connect(b.token)
  const sid = (
    (await wa.ask('add_session', { user_id: `${b.userId}||mini` }, 'add_session')).data as { id: number }
  ).id
  return { a: wa, b: wb, sid }
}

const errorsLogged = () => sockets.server.logged.filter((l) => l.level >= 50).map((l) => l.msg)

describe('socket abuse', () => {
  it('answers every kind of junk frame as malformed and keeps chatting', async () => {
    const { a, b, sid } = await pair()
    // Mixes text that is not JSON, valid JSON with unusable values, and action names such as
    // constructor and __proto__, which a plain object lookup would find on the prototype. The line
    // with .repeat(1) is literal text inside the quotes, so it is broken JSON too.
    const junk = [
      '',
      ' ',
      '\u0000\u0001',
      '\ud800',
      '{"c":"Message","a":"send_message","data":{"session_id":"1e308","message":"x"}}',
      '{"c":"Message","a":"chat_record","data":{"session_id":' + sid + ',"page":1,"rows":"Infinity"}}',
      '{"c":"Message","a":"chat_record","data":{"session_id":' + sid + ',"page":-1,"rows":20}}',
      '{"c":"Message","a":"send_message","data":{"session_id":' + sid + ',"message":{"toString":1}}}',
      '{"c":"Message","a":"add_session","data":{"user_id":"0||mini"}}',
      '{"c":"Message","a":"constructor","data":{}}',
      '{"c":"Message","a":"__proto__"}',
      '{"c":"Message","a":"x".repeat(1)}',
      `{"c":"Message","a":"${'a'.repeat(10_000)}"}`,
    ]
    // Waits for the error to each frame before sending the next, so an answer can be matched to
    // its frame.
    for (const text of junk) {
      a.raw(text)
      const error = await a.next('error')
      expect(error.code).toBe(0)
    }
    // Sent on the very socket that carried the junk, which shows that it was left open.
    a.send('send_message', { session_id: sid, message: '还在吗' })
    expect((await b.next('new_message')).data).toMatchObject({ message: '还在吗' })
    expect(errorsLogged()).toEqual([])
  })

  it('closes a socket whose frame passes the size limit, and only that one', async () => {
    const { a, b, sid } = await pair()
    const big = (await sockets.server.signIn()).token
    const vandal = await connect(big)
    vandal.raw(
      JSON.stringify({
        c: 'Message',
        a: 'send_message',
        data: { session_id: sid, message: 'x'.repeat(70_000) },
      }),
    )
    // 1009 is the WebSocket close code for a message too big, so the close came from the size and
    // not from the session id.
    expect((await vandal.closed).code).toBe(1009)
    a.send('send_message', { session_id: sid, message: '好的' })
    expect((await b.next('new_message')).data).toMatchObject({ message: '好的' })
    expect(errorsLogged()).toEqual([])
  })

  it('a flood of valid frames never starves others, and a sender too far ahead is closed alone', async () => {
    const { a, b, sid } = await pair()
    const flooder = await connect((await sockets.server.signIn()).token)
    let closedFor: { code: number } | null = null
    // Attached before the race below, so when the race ends through a close, closedFor is already
    // set. It stays null if the flooder is served to the end.
    void flooder.closed.then((c) => (closedFor = c))
    for (let i = 0; i < 20_000; i++) flooder.send('session_list')
    a.send('send_message', { session_id: sid, message: '洪水中' })
    expect((await b.next('new_message', () => true, 20_000)).data).toMatchObject({ message: '洪水中' })
    // The flooder is either answered in full or, once too far ahead of its answers, closed alone.
    await Promise.race([flooder.closed, flooder.settle().catch(() => undefined)])
    // 1008 is the WebSocket close code for a policy violation.
    if (closedFor) expect(closedFor).toMatchObject({ code: 1008 })
    await a.settle()
    expect(errorsLogged()).toEqual([])
  })

  it('1 000 connects and disconnects while two users keep chatting lose nothing', async () => {
    const { a, b, sid } = await pair()
    const churner = await sockets.server.signIn()
    let stop = false
    const churn = (async () => {
      let opened = 0
      while (opened < 1000) {
        const batch = Array.from({ length: 25 }, async () => {
          const ws = new WebSocket(
            `${sockets.base}/ws?modulename=mini&token=${encodeURIComponent(churner.token)}`,
          )
          await new Promise<void>((resolve) => {
            ws.once('open', () => {
              // Half leave at once, half after asking for something.
              if (opened % 2) ws.send('{"c":"Message","a":"session_list"}')
              // A frame sent just before close still goes out ahead of the close frame.
              ws.close()
            })
            ws.once('close', () => resolve())
            // A failed connection must resolve as well, or its batch would never finish.
            ws.once('error', () => resolve())
          })
        })
        // Added before the wait, so the open handlers see the new total. The first batch sees 25,
        // which is odd, so its sockets ask; the second sees 50 and its sockets leave at once.
        opened += batch.length
        await Promise.all(batch)
      }
      stop = true
    })()
    const sent: string[] = []
    // Runs until the churn ends, but sends at least 20 messages. The break comes after the send at
    // i = 50, so 51 is the most.
    for (let i = 0; !stop || i < 20; i++) {
      const text = `第${i}条`
      sent.push(text)
      const answer = await a.ask('send_message', { session_id: sid, message: text }, 'send_message')
      expect(answer.code).toBe(1)
      if (i >= 50) break
    }
    await churn
    const received: string[] = []
    for (const _ of sent) received.push(((await b.next('new_message')).data as { message: string }).message)
    // Compares order as well as content; each send waited for its answer, so the order sent is
    // well defined.
    expect(received).toEqual(sent)
    // Every churned socket is gone: only the two chatting users' connections remain.
    const openSockets = () =>
      new Promise<number>((resolve, reject) =>
        sockets.server.app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
      )
    const deadline = Date.now() + 20_000
    // The server may notice the last closes a little late, so the count is polled for up to 20 s
    // before the exact check.
    while ((await openSockets()) > 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    expect(await openSockets()).toBe(2)
    expect(errorsLogged()).toEqual([])
  }, 60_000)
})
