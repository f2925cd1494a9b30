/*
 * Follows notices and chat messages from the test server to a local HTTP server that plays the
 * push service, and opens each body with the keys of the subscription it was meant for. A test
 * subscribes a party under a path of its own, causes an order or a message, calls flush, and only
 * then reads what arrived. The local push service is one object for all tests, started before and
 * emptied after each. The last group checks the unread count sent over the socket for the same
 * order notices.
 */
import { createECDH, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { decrypt } from 'http_ece'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { socketServerPerTest } from '../socket-client.js'
import { newOrder, payOrder, type Parties } from '../orders.js'

/** A push service on loopback: keeps what each subscription was sent, answers as told. */
class LocalPushService {
  /**
   * In order of arrival. The array itself is never replaced, so tests and the cleanup hook work on
   * the same one.
   */
  readonly received: { path: string; auth: string; ttl: string; topic: string; body: Buffer }[] = []
  /** Paths answered 410 Gone, as a push service answers for an unsubscribed browser. */
  readonly gone = new Set<string>()
  /**
   * The body is encrypted binary, so its chunks are kept as buffers and joined at the end. The
   * request is recorded before the answer goes out, so a sender that has its status can rely on
   * the entry being there.
   */
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? ''
      this.received.push({
        path,
        auth: String(req.headers.authorization ?? ''),
        ttl: String(req.headers.ttl ?? ''),
        topic: String(req.headers.topic ?? ''),
        body: Buffer.concat(chunks),
      })
      // A gone path is recorded like any other, which lets a test count how often the server still
      // tried it.
      res.statusCode = this.gone.has(path) ? 410 : 201
      res.end()
    })
  })
  /**
   * Empty until start has run; endpoints built earlier would lack a host and port.
   */
  base = ''

  async start(): Promise<void> {
    // Port 0 lets the system pick a free one, and the address is known only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    // The callback's argument is dropped, so stopping a server that is not running resolves as
    // well.
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

/** A browser's subscription: its own key pair and auth secret, which only it can decrypt with. */
function browserSubscription(endpoint: string) {
  // The private half stays in this object and is used only by open below; the JSON carries just
  // the public key and the auth secret, as a browser's subscription does.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  const json = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  })
  return {
    json,
    // The encryption is authenticated, so a body made for another subscription throws here. A
    // successful open therefore proves whom the push was encrypted for.
    open: (body: Buffer) =>
      JSON.parse(
        decrypt(body, {
          version: 'aes128gcm',
          privateKey: ecdh,
          authSecret: auth.toString('base64url'),
        }).toString('utf8'),
      ) as { title: string; content: string; link: string },
  }
}

const ctx = socketServerPerTest()
const pushService = new LocalPushService()
let parties: Parties

beforeEach(async () => {
  // The service must be listening first, because subscribe builds its endpoints from the base
  // address.
  await pushService.start()
  const server = ctx.server
  parties = {
    buyer: await server.signIn(undefined, '小林'),
    provider: await server.signIn(undefined, '陈师傅'),
    stranger: await server.signIn(undefined, '路人'),
  }
})
afterEach(async () => {
  await pushService.stop()
  pushService.received.length = 0
  pushService.gone.clear()
})

/**
 * The whole subscription JSON is sent as the client id. The path is what tells devices apart later
 * in received.
 */
async function subscribe(who: keyof Parties, path: string) {
  const sub = browserSubscription(`${pushService.base}${path}`)
  const res = await ctx.server.call('/api/push/client', { cid: sub.json, phone: '' }, parties[who].token)
  expect(res).toMatchObject({ code: 1 })
  return sub
}

describe('web push', () => {
  it('hands out one VAPID public key, without a token, and signs pushes with it', async () => {
    const res = await ctx.server.call('/api/push/vapidKey', {})
    const publicKey = (res.data as { publicKey: string }).publicKey
    // An uncompressed P-256 point, URL-safe base64 without padding.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65)
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]+$/)
    expect((await ctx.server.call('/api/push/vapidKey', {})).data).toEqual({ publicKey })

    const sub = await subscribe('provider', '/p/provider')
    const id = await newOrder(ctx.server, parties)
    await ctx.server.deps.pushes.flush()
    // The rest must be empty, so one order causes exactly one push.
    const [push, ...more] = pushService.received
    expect(more).toEqual([])
    // The key can go into the pattern unescaped, since the check above limits it to letters,
    // digits, hyphen and underscore.
    expect(push?.auth).toMatch(new RegExp(`^vapid t=[^,]+, k=${publicKey}$`))
    expect(sub.open(push!.body)).toEqual({
      title: '您有新的订单',
      content: expect.stringContaining('「上门修电脑」'),
      link: `/pages/order/detail?id=${id}`,
    })
  })

  it("reaches each of the user's devices and only theirs, and drops a subscription the service calls gone", async () => {
    const phone = await subscribe('provider', '/p/phone')
    const laptop = await subscribe('provider', '/p/laptop')
    await subscribe('buyer', '/p/buyer')
    // Marked before anything is sent, so the first push to the laptop is already answered 410.
    pushService.gone.add('/p/laptop')
    const id = await newOrder(ctx.server, parties)
    // Payment raises a second notice for the provider. Both are waiting when flush runs, so the
    // laptop must be dropped between two pushes of the same run.
    await payOrder(ctx.server, parties, id)
    await ctx.server.deps.pushes.flush()
    const toPhone = pushService.received
      .filter((r) => r.path === '/p/phone')
      .map((r) => phone.open(r.body).title)
    expect(toPhone).toEqual(['您有新的订单', '订单已付款，请尽快交付'])
    const toLaptop = pushService.received.filter((r) => r.path === '/p/laptop')
    // Gone after the first; the second push went to the phone alone.
    expect(toLaptop.map((r) => laptop.open(r.body).title)).toEqual(['您有新的订单'])
    expect(pushService.received.filter((r) => r.path === '/p/buyer')).toEqual([])
    const left = await ctx.server.deps.db.selectFrom('push_clients').select('cid').execute()
    expect(left.map((r) => JSON.parse(r.cid).endpoint)).toEqual(
      expect.arrayContaining([`${pushService.base}/p/phone`, `${pushService.base}/p/buyer`]),
    )
    // The check above ignores order and extra entries; the length rules out a third row, the
    // laptop's.
    expect(left).toHaveLength(2)
    // Nothing waits once sent.
    expect(await ctx.server.deps.db.selectFrom('push_queue').selectAll().execute()).toEqual([])
  })

  it('stops reaching a device signed out of', async () => {
    const sub = await subscribe('provider', '/p/phone')
    // The whole subscription is the id: sign-out takes it as long as registration does.
    expect(
      await ctx.server.call('/api/login/logout', { cid: sub.json }, parties.provider.token),
    ).toMatchObject({
      code: 1,
    })
    // The order comes after sign-out, and this was the only subscription, so any push at all would
    // be a failure.
    await newOrder(ctx.server, parties)
    await ctx.server.deps.pushes.flush()
    expect(pushService.received).toEqual([])
  })

  it('keeps its keys in the data directory across restarts, unless settings give them', async () => {
    const { loadVapidKeys } = await import('../../src/providers/web-push.js')
    const dir = ctx.server.deps.config.dataDir
    const none = { publicKey: '', privateKey: '', subject: '' }
    const first = loadVapidKeys(dir, none)
    // Loading from the running server's directory gives the key that server uses, so the stored
    // pair is read back and not generated anew.
    expect(first.publicKey).toBe(ctx.server.deps.pushes.publicKey)
    expect(loadVapidKeys(dir, none)).toEqual(first)
    const given = { publicKey: 'pub', privateKey: 'priv', subject: 'mailto:ops@example.com' }
    // Keys are already stored in the directory at this point, so the given ones take precedence
    // over them.
    expect(loadVapidKeys(dir, given)).toEqual(given)
  })

  it('refuses a push service that is not https or on loopback outside production', async () => {
    const { readSubscription } = await import('../../src/providers/web-push.js')
    // Not real key material, yet accepted below, so the results of the endpoint cases depend on
    // the endpoint alone.
    const keys = { p256dh: 'x', auth: 'y' }
    const cid = (endpoint: string) => JSON.stringify({ endpoint, keys })
    expect(readSubscription(cid('https://push.example/a'), true)).not.toBeNull()
    expect(readSubscription(cid('http://127.0.0.1:9/a'), false)).not.toBeNull()
    expect(readSubscription(cid('http://127.0.0.1:9/a'), true)).toBeNull()
    expect(readSubscription(cid('http://10.0.0.1/a'), false)).toBeNull()
    expect(readSubscription(cid('https://user:pw@push.example/a'), true)).toBeNull()
    expect(readSubscription('native-device-id', true)).toBeNull()
  })
})

describe('a chat message', () => {
  // Opens a session from the buyer's socket. The provider stays unconnected unless the test
  // connects it, and that decides whether a push is sent.
  async function conversation() {
    const a = await ctx.connect(parties.buyer.token)
    const opened = await a.ask('add_session', { user_id: `${parties.provider.userId}||mini` }, 'add_session')
    const sessionId = (opened.data as { id: number }).id
    // Waits for the socket's reply and then for the pushes, so each message is fully handled
    // before the next one or a clock change.
    const say = async (message: string) => {
      await a.ask('send_message', { session_id: sessionId, message }, 'send_message')
      await ctx.server.deps.pushes.flush()
    }
    return { sessionId, say }
  }

  it('is pushed to a recipient with no open socket, at most once a minute per conversation', async () => {
    const sub = await subscribe('provider', '/p/provider')
    const { sessionId, say } = await conversation()
    await say('在吗？')
    await say('想问下价格')
    // The first two messages fall within one minute and give one push; 61 seconds later the next
    // may go out. The second is left out for good, not sent late, as the expected list shows.
    ctx.server.clock.advance(61_000)
    // Image markup is shown as a short label in the push, so the recipient does not see raw HTML.
    await say('<img style="width:200rpx;height:200rpx" src="http://x/a.png" />')
    const pushes = pushService.received.map((r) => ({ ...sub.open(r.body), topic: r.topic }))
    expect(pushes).toEqual([
      {
        title: '小林',
        content: '在吗？',
        link: `/pages/chat/room?session_id=${sessionId}`,
        topic: `chat-${sessionId}`,
      },
      {
        title: '小林',
        content: '[图片]',
        link: `/pages/chat/room?session_id=${sessionId}`,
        topic: `chat-${sessionId}`,
      },
    ])
  })

  it('is not pushed while the recipient has the app open', async () => {
    await subscribe('provider', '/p/provider')
    // The subscription is in place, so the silence below comes from this open socket.
    await ctx.connect(parties.provider.token)
    const { say } = await conversation()
    await say('在吗？')
    expect(pushService.received).toEqual([])
  })
})

describe('the notice count on the socket', () => {
  it('comes on connecting and rises when a notice for the user is committed', async () => {
    const provider = await ctx.connect(parties.provider.token)
    expect(await provider.next('notice')).toMatchObject({ data: { unread: 0 } })
    const buyer = await ctx.connect(parties.buyer.token)
    // Waits for the buyer's own count on connecting, so that the later check concerns only what
    // follows it.
    await buyer.next('notice')
    const id = await newOrder(ctx.server, parties)
    await payOrder(ctx.server, parties, id)
    await ctx.server.deps.pushes.flush()
    // The order and its payment are two notices, and the next frame read already carries the total
    // of 2.
    expect(await provider.next('notice')).toMatchObject({ data: { unread: 2 } })
    await buyer.settle()
    // The buyer caused both events but was sent no notice, so no count may arrive on this socket.
    expect(buyer.frames.filter((f) => f.msgtype === 'notice')).toEqual([])
    // Opening the list reads them; asked again, the count is down.
    await ctx.server.call(
      '/api/notice/notice_select',
      { pageCurrent: 1, pageSize: 10 },
      parties.provider.token,
    )
    expect(await provider.ask('notice_count', undefined, 'notice')).toMatchObject({ data: { unread: 0 } })
  })
})
