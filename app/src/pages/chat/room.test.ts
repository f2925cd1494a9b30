/*
 * Runs the chat room screen against two servers' worth of behaviour: HTTP requests reach the
 * harness server and its database, while on the socket the test itself speaks for the server. A
 * test calls `setup` for two signed-in users, opens a room, opens the socket from `socketOf`, and
 * then answers with `serverSays` whatever `frames` shows the room has asked. What the user would
 * see is read from the room's state, where message groups run from oldest to newest but messages
 * inside a group run from newest to oldest. Timeouts, reconnects and expiry move with the harness
 * clock.
 */
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { imageMessageText } from '../../model/chat/chat-message.js'
import { closeChatSocket } from '../../model/chat/chat-socket.js'
import { lastRemindKey } from '../../model/common/storage-keys.js'
import type { MemorySocket } from '../../platform/memory/devices.js'
import { insertService } from '../../../../server/src/domain/services/store.js'
import { makeOffer } from '../../../../server/src/domain/services/offers.js'
import { offerCardText } from '../../model/chat/offer-card.js'
import { OPEN_ORDER_DELAY_MS, type Screen } from './room.js'
import { answered, history, live, opened, refused, run } from '../../../test/chat-frames.js'

let harness: ScreenHarness | undefined
// The chat socket outlives the room, so it is closed here by hand, ahead of the harness that holds
// its platform.
afterEach(async () => {
  if (harness) closeChatSocket(harness.context.platform)
  await harness?.close()
  harness = undefined
})

/**
 * The first account is signed in on the phone, the second just on the server, as the partner. No
 * room is opened yet, so a test can first put services or sessions into the database.
 */
async function setup() {
  harness = await createScreenHarness({ storage: { isNotFirst: true } })
  await harness.start()
  const me = await harness.signIn('13900000001')
  const partner = await harness.server.signIn('13900000002', '乙')
  return { h: harness, me, partner }
}

/**
 * A reconnect makes a new memory socket, so index 1 is the one that replaces the first after a
 * failure. It throws when there is none, which says more than a later error on undefined.
 */
function socketOf(h: ScreenHarness, i = 0): MemorySocket {
  const s = h.services.socket.opened[i] as MemorySocket | undefined
  if (!s) throw new Error('no socket')
  return s
}

/**
 * Pings are left out because many checks look at the last frame sent, and a ping could take that
 * place.
 */
const frames = (s: MemorySocket) =>
  s.sent
    .map((t) => JSON.parse(t) as { a: string; data?: Record<string, unknown> })
    .filter((f) => f.a !== 'ping')

/** The server's frame, made by its own frame code (see test/chat-frames.ts). */
function serverSays(s: MemorySocket, frame: string): void {
  s.receive(frame)
}

/**
 * Ids in the order of the state: groups from oldest to newest, each with its newest message first.
 * A single group therefore reads downwards, such as 7, 6, 5.
 */
const shownIds = (room: Screen) => room.state.arr.flatMap((g) => g.data.map((m) => m.id))

describe('entering the room', () => {
  it('by user id asks for the session first, then its history; by session id at once', async () => {
    const { h, partner } = await setup()
    const room = await h.open<Screen>(`/pages/chat/room?id=${partner.userId}`)
    const s = socketOf(h)
    // The socket is addressed with the session token, never the public user id.
    expect(s.url).toMatch(/\/ws\?modulename=mini&token=.+/)
    expect(new URL(s.url).searchParams.get('token')).toBe(h.services.storage.get('token'))
    expect(h.services.ui.loading).toBe('连接中...')
    s.open()
    // Opened by user id, the room does not know its session yet, so it must not ask for history
    // before the server has named one.
    expect(frames(s)).toEqual([
      { c: 'Message', a: 'add_session', data: { user_id: `${partner.userId}||mini` } },
    ])
    // The answer brings session 9, which the room keeps and sends on as the string '9'.
    serverSays(s, opened(9))
    expect(frames(s)[1]).toMatchObject({ a: 'chat_record', data: { page: 1, rows: 20, session_id: '9' } })
    serverSays(
      s,
      history(9, [
        { id: 2, text: '二' },
        { id: 1, text: '一' },
      ]),
    )
    expect(shownIds(room)).toEqual([2, 1])
    expect(room.state.you_name).toBe('乙')
    expect(h.services.ui.loading).toBeNull()

    // The socket is already open from the first room, so no open event will come. The second room
    // has to ask for its history by itself.
    const byRow = await h.open<Screen>('/pages/chat/room?session_id=9')
    expect(frames(s).at(-1)).toMatchObject({ a: 'chat_record', data: { page: 1, session_id: '9' } })
    expect(byRow.state.session_id).toBe('9')
  })

  it('waits 10 s for the socket, then says so and still opens when it comes', async () => {
    const { h } = await setup()
    const room = await h.open<Screen>('/pages/chat/room?session_id=9')
    // One millisecond short of the limit nothing is said; the next one brings the message and
    // takes the loading notice away.
    await h.services.clock.advance(9999)
    expect(h.services.journal.toasts()).not.toContain('连接超时，请重试')
    await h.services.clock.advance(1)
    expect(h.services.journal.toasts()).toContain('连接超时，请重试')
    expect(h.services.ui.loading).toBeNull()
    // The timeout is just a notice and does not give up the socket: a late opening still connects
    // the room and asks for its history.
    socketOf(h).open()
    expect(room.state.socketConnected).toBe(true)
    expect(frames(socketOf(h))).toMatchObject([{ a: 'chat_record' }])
  })

  it('refuses to open without an id', async () => {
    const { h } = await setup()
    await h.open<Screen>('/pages/chat/room?id=abc')
    expect(h.services.journal.toasts()).toEqual(['参数错误'])
    // A second passes before the check, so that a socket made with a delay would be caught as
    // well.
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.services.socket.opened).toHaveLength(0)
  })
})

describe('messages', () => {
  // Opens by session id, so the history request is the one frame sent when the socket opens. It is
  // not answered here; each test gives the history it needs.
  async function openRoom() {
    const { h } = await setup()
    const room = await h.open<Screen>('/pages/chat/room?session_id=9')
    const s = socketOf(h)
    s.open()
    return { h, room, s }
  }

  it('shows each kind safely and never a message id twice', async () => {
    const { h, room, s } = await openRoom()
    // This address lies under the app's own image base. That is what sets it apart from message 5,
    // which has the same picture markup with a foreign host.
    const ours = imageMessageText(`${room.state.tu_http}20250101/a.jpg`)
    serverSays(
      s,
      history(9, [
        { id: 6, text: '<b>hi</b>' },
        { id: 5, text: imageMessageText('https://evil.example/x.jpg') },
        { id: 4, text: ours },
        { id: 3, text: '{"id":7,"title":"修空调","price":"99.00","images":["a.jpg"]}' },
        { id: 2, text: 'null' },
        { id: 1, text: '[]' },
      ]),
    )
    const shown = room.state.arr[0]?.data ?? []
    // Message 5 stays text because its host is foreign, and message 1 and 2 stay text because `[]`
    // and `null` are valid JSON but no card. Just message 4 becomes a picture and message 3 a
    // card.
    expect(shown.map((m) => [m.id, m.is_filepath, m.is_order])).toEqual([
      [6, false, false],
      [5, false, false],
      [4, true, false],
      [3, false, true],
      [2, false, false],
      [1, false, false],
    ])
    expect(shown[2]?.src).toBe(`${room.state.tu_http}20250101/a.jpg`)
    room.openCard(shown[3]?.card ?? null)
    await h.settle()
    expect(h.services.journal.navigations().at(-1)?.url).toBe('/pages/service/detail?id=7')

    // The same message again, live and in a repeated page, shows once.
    serverSays(s, live(9, { id: 6, text: '<b>hi</b>' }))
    serverSays(
      s,
      history(
        9,
        [
          { id: 6, text: '<b>hi</b>' },
          { id: 5, text: 'x' },
        ],
        { page: 1 },
      ),
    )
    // Both repeats are dropped by id, even though the second copy of message 5 came with a
    // different text.
    expect(shownIds(room)).toEqual([6, 5, 4, 3, 2, 1])
    // A message of another session stays out; one of this session is read at once.
    serverSays(s, live(10, { id: 50, text: '别处' }))
    // Comes right after a message for session 10, which must leave no trace. Being on screen, this
    // one is reported as read without any action by the user.
    serverSays(s, live(9, { id: 7, text: '新' }))
    expect(shownIds(room)).toEqual([7, 6, 5, 4, 3, 2, 1])
    expect(frames(s).at(-1)).toEqual({ c: 'Message', a: 'read_session', data: { session_id: '9' } })
  })

  it('opens a link in a message outside the app and a number in the dialler, on either side', async () => {
    const { h, room, s } = await openRoom()
    serverSays(
      s,
      history(9, [
        { id: 2, text: '报价在 https://example.com/q?id=3，有问题打138-0000-0002', from: 'you' },
        { id: 1, text: '我的店 www.example.cn', from: 'me' },
      ]),
    )
    // The newest message comes first in a group, so the partner's line, id 2, is ahead of the own
    // line, id 1.
    const [partnerLine, ownLine] = room.state.arr[0]?.data ?? []
    // Only the parts that can be tapped are kept, from both sides, as links and numbers must work
    // in own messages too.
    const taps = [...(partnerLine?.parts ?? []), ...(ownLine?.parts ?? [])].filter((p) => p.kind !== 'text')
    for (const part of taps) {
      if (part.kind === 'link') room.openLink(part.href)
      else if (part.kind === 'phone') room.callPhone(part.number)
    }
    await h.settle()
    // The full-width comma ends the first link and is not part of it, and the address without a
    // scheme gets https. The number below loses its dashes before it is dialled.
    expect(h.services.system.external).toEqual(['https://example.com/q?id=3', 'https://www.example.cn'])
    expect(h.services.system.calls).toEqual(['13800000002'])
    // Nothing opened inside the app: no in-app web page, no navigation at all.
    expect(h.services.journal.navigations().filter((n) => n.url.includes('webview'))).toEqual([])
    expect(h.navigator.routes()).toEqual(['pages/index/index', 'pages/chat/room'])
  })

  it('pages back with the cursor of the newest message of the last page, and stops at an empty page', async () => {
    const { room, s } = await openRoom()
    // A minute apart by id: 39–40 and 59–60 fall into two time groups.
    serverSays(
      s,
      history(9, [
        { id: 40, text: 'a' },
        { id: 39, text: 'b' },
        { id: 60, text: 'c' },
        { id: 59, text: 'd' },
      ]),
    )
    // The second call comes while the first is still unanswered and must send nothing: two
    // requests in all, one from opening and one for page 2.
    room.loadMore()
    room.loadMore()
    expect(frames(s).filter((f) => f.a === 'chat_record')).toHaveLength(2)
    // The cursor is 60, the highest id of the page, although 40 stands first and 59 last in it.
    expect(frames(s).at(-1)).toEqual({
      c: 'Message',
      a: 'chat_record',
      data: { session_id: '9', last_msg_id: 60, page: 2, rows: 20 },
    })
    serverSays(
      s,
      history(
        9,
        [
          { id: 20, text: 'older' },
          { id: 40, text: 'a' },
        ],
        { page: 2, last_msg_id: 60 },
      ),
    )
    // Message 40 came again with page 2 and is dropped. Message 20 is older than all that is
    // shown, so it goes in front as a group of its own.
    expect(shownIds(room)).toEqual([20, 40, 39, 60, 59])
    expect(room.state.isRefreshing).toBe(false)
    room.loadMore()
    // An empty page marks the start of the conversation. The flag goes off, and the call after it
    // must not send a fourth request.
    serverSays(s, history(9, [], { page: 3, last_msg_id: 20 }))
    expect(room.state.ajax.flag).toBe(false)
    room.loadMore()
    expect(frames(s).filter((f) => f.a === 'chat_record')).toHaveLength(3)
  })

  it('after a reconnect merges what was missed in order, fills a hole, and pages back from where it was', async () => {
    const { h, room, s } = await openRoom()
    // Turns each group round so that the whole conversation reads from oldest to newest and can be
    // compared with a plain run of ids.
    const chronological = () => room.state.arr.flatMap((g) => [...g.data].reverse().map((m) => m.id))
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
    // Two pages are loaded before the outage, so the room holds 1 to 40 and its place for paging
    // back is at page 2.
    serverSays(s, history(9, run(21, 40)))
    room.loadMore()
    serverSays(s, history(9, run(1, 20), { page: 2, last_msg_id: 40 }))
    expect(chronological()).toEqual(ids(1, 40))

    // 40 messages came during the outage: page 1 holds the newest 20, and the 20 before them are asked next.
    s.fail()
    // The reconnect comes 3 seconds after the failure, and on a new memory socket.
    await h.services.clock.advance(3000)
    const again = socketOf(h, 1)
    again.open()
    // The session is known by now, so the room asks for page 1 directly and does not open the
    // session again.
    expect(frames(again)).toEqual([
      { c: 'Message', a: 'chat_record', data: { page: 1, rows: 20, session_id: '9' } },
    ])
    // The room had up to 40 and now gets 61 to 80, so 41 to 60 are missing. It must notice the gap
    // and ask for the page before by itself, without the user scrolling.
    serverSays(again, history(9, run(61, 80)))
    expect(frames(again).at(-1)).toMatchObject({ a: 'chat_record', data: { last_msg_id: 80 } })
    // This page reaches down to 40, which the room already has. The hole is closed, so no third
    // request may follow.
    serverSays(again, history(9, run(40, 60), { page: 2, last_msg_id: 80 }))
    expect(chronological()).toEqual(ids(1, 80))
    expect(frames(again).filter((f) => f.a === 'chat_record')).toHaveLength(2)

    // Filling the hole must not move the user's own place: the next page back is page 3 with
    // cursor 20, as if there had been no outage.
    room.loadMore()
    expect(frames(again).at(-1)).toEqual({
      c: 'Message',
      a: 'chat_record',
      data: { session_id: '9', last_msg_id: 20, page: 3, rows: 20 },
    })
  })

  it('keeps own messages sent before the first history answer', async () => {
    const { room, s } = await openRoom()
    room.state.content = '先到'
    room.sendMessage()
    room.state.content = '已存'
    room.sendMessage()
    // Each message gets its own client id, the only thing that ties an answer to the right one
    // while neither has a stored id.
    const [first, second] = frames(s)
      .filter((f) => f.a === 'send_message')
      .map((f) => String(f.data?.client_msg_id))
    // The second message is answered first and before any history, so the room has to hold one
    // stored and one pending message when the first page arrives.
    serverSays(s, answered(9, { id: 12, text: '已存' }, String(second)))
    serverSays(
      s,
      history(9, [
        { id: 11, text: '旧' },
        { id: 10, text: '更旧' },
      ]),
    )
    const oldestFirst = room.state.arr.flatMap((g) => [...g.data].reverse().map((m) => [m.message, m.status]))
    // Stored messages are ordered by id: 10, 11, 12. The one still being sent has no stored id and
    // stays at the end, although it was written before message 12.
    expect(oldestFirst).toEqual([
      ['更旧', 'sent'],
      ['旧', 'sent'],
      ['已存', 'sent'],
      ['先到', 'sending'],
    ])
    // Its answer may come after the history that already holds it: shown once.
    serverSays(
      s,
      history(9, [
        { id: 13, text: '先到', from: 'me' },
        { id: 12, text: '已存', from: 'me' },
      ]),
    )
    // The history has already brought message 13. Its answer now gives the pending copy the same
    // id, and the two must become one.
    serverSays(s, answered(9, { id: 13, text: '先到' }, String(first)))
    expect(room.state.arr.flatMap((g) => [...g.data].reverse().map((m) => m.id))).toEqual([10, 11, 12, 13])
  })

  it('sends only on an open socket, keeps the text otherwise, and takes the stored id from the answer', async () => {
    const { h, room, s } = await openRoom()
    // An empty history, so that whatever the room shows later comes from this test's own sending.
    serverSays(s, history(9, []))
    room.state.content = '   '
    room.sendMessage()
    expect(h.services.journal.toasts().at(-1)).toBe('请输入有效的内容')

    room.state.content = '你好'
    room.sendMessage()
    const sent = frames(s).at(-1)
    expect(sent).toMatchObject({ a: 'send_message', data: { message: '你好', session_id: '9' } })
    const clientId = String(sent?.data?.client_msg_id)
    expect(clientId).not.toBe('')
    // The input is cleared at once and the message is shown as sending, without waiting for the
    // answer.
    expect(room.state.content).toBe('')
    expect(room.state.arr.at(-1)?.data[0]).toMatchObject({ message: '你好', status: 'sending' })
    // The answer is matched by client id. The shown message takes over the stored id 77 and no
    // second one is added.
    serverSays(s, answered(9, { id: 77, text: '你好' }, clientId))
    expect(room.state.arr.at(-1)?.data[0]).toMatchObject({ id: 77, status: 'sent' })

    // With the socket down nothing may be queued or shown: the text stays in the input for another
    // try, and message 77 remains the only one listed.
    s.fail()
    room.state.content = '掉线时'
    room.sendMessage()
    expect(h.services.journal.toasts().at(-1)).toBe('连接超时，请重试')
    expect(room.state.content).toBe('掉线时')
    expect(shownIds(room)).toEqual([77])
  })

  it('resends unanswered messages with the same client id after a reconnect', async () => {
    const { h, room, s } = await openRoom()
    serverSays(s, history(9, []))
    room.state.content = '在吗'
    room.sendMessage()
    const clientId = frames(s).at(-1)?.data?.client_msg_id
    s.fail()
    await h.services.clock.advance(3000)
    const again = socketOf(h, 1)
    again.open()
    // The history is asked for first, then the unanswered message goes out again. Its client id is
    // unchanged, so the answer still finds the message already on screen.
    expect(frames(again)).toEqual([
      { c: 'Message', a: 'chat_record', data: { page: 1, rows: 20, session_id: '9' } },
      {
        c: 'Message',
        a: 'send_message',
        data: { message: '在吗', session_id: '9', client_msg_id: clientId },
      },
    ])
    // The refusal names the client id, which lets the room mark that one message as failed while
    // it shows the server's own words.
    serverSays(
      again,
      refused({ action: 'send_message', msg: '发送太频繁，请稍后再试', client_msg_id: String(clientId) }),
    )
    expect(room.state.arr.at(-1)?.data[0]?.status).toBe('failed')
    expect(h.services.journal.toasts().at(-1)).toBe('发送太频繁，请稍后再试')
  })

  it('sends pictures and service cards in their own forms, and reports through the feedback screen', async () => {
    const { h, room, s } = await openRoom()
    serverSays(s, history(9, []))
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer()
    const { media, files } = h.services
    // One choice in the album holding two files. Each file must be uploaded and sent as its own
    // message, which gives two frames below.
    media.imageChoices.push([
      files.add({ name: 'a.png', type: 'image/png', bytes: new Uint8Array(png) }),
      files.add({ name: 'b.png', type: 'image/png', bytes: new Uint8Array(png) }),
    ])
    room.openActions()
    await room.xiangce()
    const images = frames(s).filter((f) => f.a === 'send_message')
    expect(images).toHaveLength(2)
    for (const f of images)
      expect(String(f.data?.message)).toMatch(
        /^<img style="width:200rpx;height:200rpx" src="http:\/\/.+\/uploads\/.+" \/>$/,
      )
    expect(room.state.arr.at(-1)?.data.map((m) => m.is_filepath)).toEqual([true, true])
    expect(room.state.showActions).toBe(false)

    // The `switch` field is there on purpose: it must not appear in the card's text, which is
    // compared as a whole below.
    room.sendService({
      id: 5,
      title: '修空调',
      price: '80.00',
      sale_count: '2',
      switch: 1,
      images: ['a.jpg'],
    })
    const card = frames(s).at(-1)
    expect(JSON.parse(String(card?.data?.message))).toEqual({
      id: 5,
      title: '修空调',
      images: ['a.jpg'],
      sale_count: '2',
      price: '80.00',
    })
    expect(room.state.arr.at(-1)?.data[0]).toMatchObject({ is_order: true, card: { id: 5, title: '修空调' } })
    // The card carries just the file name; the image base is put in front when it is shown.
    expect(room.cardImage(room.state.arr.at(-1)?.data[0]?.card ?? null)).toBe(`${room.state.tu_http}a.jpg`)

    // The answer to the dialog is queued beforehand, as the dialog opens in the middle of `jubao`.
    h.services.ui.script.modal.push({ confirm: true })
    await room.jubao()
    await h.settle()
    expect(h.services.journal.of('modal').at(-1)).toMatchObject({
      title: '举报',
      content: '有问题您可以优先联系平台客服，继续举报吗？',
    })
    expect(h.navigator.routes().at(-1)).toBe('pages/setting/jubao')
  })

  it('detaches its handler and open callback when it closes', async () => {
    const { h, s } = await openRoom()
    const sock = h.services.socket.opened[0]
    expect(sock).toBeDefined()
    await h.context.platform.nav.back()
    await h.settle()
    // A frame on the shared socket after the room has closed has to pass without an error.
    serverSays(s, history(9, [{ id: 1, text: 'late' }]))
    s.fail()
    await h.services.clock.advance(3000)
    // The room's open callback would ask for history here. No frame at all on the new socket shows
    // that it was taken off.
    socketOf(h, 1).open()
    expect(frames(socketOf(h, 1))).toEqual([])
  })
})

describe('SMS reminder', () => {
  it('names the session, waits for the answer, and offers it again the next day', async () => {
    const { h, me, partner } = await setup()
    const { openSession } = await import('../../../../server/src/domain/chat/chat.js')
    // The reminder goes over HTTP to the harness server, so here the session has to exist in the
    // database and cannot just be claimed in a frame.
    const sid = await openSession(h.server.deps, me.userId, partner.userId)
    const room = await h.open<Screen>(`/pages/chat/room?session_id=${sid}`)
    socketOf(h).open()

    await room.duanxin()
    // The phone sends the session and no number. The server finds the partner's number itself, as
    // the outbox row below confirms.
    const call = h.services.journal.requests().find((r) => r.url.endsWith('api/chat/smsnotice'))
    expect(call?.body).toMatchObject({ session_id: String(sid) })
    expect(call?.body).not.toHaveProperty('mobile')
    expect(h.services.journal.toasts().at(-1)).toBe('提醒短信已发送')
    // The time of the reminder is kept for each session, as the clock's milliseconds in a string.
    expect(h.services.storage.get(lastRemindKey(sid))).toBe(String(h.services.clock.now()))
    expect(await h.server.deps.db.selectFrom('sms_outbox').select('mobile').execute()).toEqual([
      { mobile: '13900000002' },
    ])

    // Asked again on the same day, the room shows a different dialog in place of the offer to
    // send.
    await room.duanxin()
    expect(h.services.journal.of('modal').at(-1)?.title).toBe('溫馨提示')

    // Next day: offered again; the server's refusal is shown and nothing is stored.
    await h.services.clock.advance(86_400_000)
    // With the key gone, a value found at the end could only have been written by the failed
    // attempt.
    h.services.storage.remove(lastRemindKey(sid))
    // Makes the text message itself fail on the server, so the request goes through but is
    // answered with a refusal.
    h.server.deps.sms = {
      send: () => Promise.reject(new Error('down')),
    }
    await room.duanxin()
    expect(h.services.journal.of('modal').at(-1)?.title).toBe('短信提醒')
    expect(h.services.journal.toasts().at(-1)).not.toBe('提醒短信已发送')
    expect(h.services.storage.get(lastRemindKey(sid))).toBeUndefined()
  })
})

describe('custom offers', () => {
  // The owner decides the roles: owned by the phone's user it lets them make an offer, owned by
  // the partner it lets them accept one. The price is in fen, so 9900 is 99.00.
  const posterService = (h: ScreenHarness, ownerId: number) =>
    insertService(h.server.deps.db, h.server.clock, ownerId, {
      title: '定制海报',
      detail: '设计',
      priceFen: 9900,
      images: [],
      typeId: 1,
      typeIds: 101,
      revisionDays: 2,
    })

  // Goes all the way to a known session, so that a test can start with the history. The partner's
  // id is used as given, because the session's answer comes from the test.
  async function openWith(partnerId: number) {
    const { h } = await setup()
    const room = await h.open<Screen>(`/pages/chat/room?id=${partnerId}`)
    const s = socketOf(h)
    s.open()
    serverSays(s, opened(9))
    return { h, room, s }
  }

  it('the provider sends one for an own listed service, stored first, then as its card', async () => {
    const { h, me, partner } = await setup()
    const service = await posterService(h, me.userId)
    const room = await h.open<Screen>(`/pages/chat/room?id=${partner.userId}`)
    const s = socketOf(h)
    s.open()
    serverSays(s, opened(9))
    await room.baojia()
    expect(room.state.showOffer).toBe(true)
    expect(room.state.fuwu_list.map((i) => i.id)).toEqual([service])

    // Missing parts are reported one at a time: first the service, and once that, price and days
    // are filled in, the description.
    await room.sendOffer()
    expect(h.services.journal.toasts().at(-1)).toBe('请选择服务')
    room.chooseOfferService(room.state.fuwu_list[0]!)
    room.setOfferField('price', '66.8')
    room.setOfferField('days', '5')
    await room.sendOffer()
    expect(h.services.journal.toasts().at(-1)).toBe('请输入报价说明')
    // Checks on the form run before any request, so an unfinished offer leaves nothing on the
    // server.
    expect(h.services.journal.requests().some((r) => r.url.endsWith('customOffer'))).toBe(false)

    room.setOfferField('detail', '三稿以内')
    await room.sendOffer()
    // The card has to carry the id of the stored offer, which exists only once the server has
    // answered. So storing comes first and the chat message second.
    const sent = JSON.parse(String(frames(s).at(-1)?.data?.message)) as Record<string, unknown>
    const stored = await h.server.deps.db.selectFrom('order_offers').selectAll().executeTakeFirstOrThrow()
    // The typed 66.8 is stored as 6680 fen and comes back in the card as 66.80.
    expect(stored).toMatchObject({ buyer_id: partner.userId, service_id: service, price_fen: 6680, days: 5 })
    expect(sent).toMatchObject({ kind: 'offer', id: stored.id, service_id: service, price: '66.80' })
    expect(room.state.arr.at(-1)?.data[0]?.card?.offer).toMatchObject({ id: stored.id, days: '5' })
    expect([room.state.showOffer, room.state.showActions]).toEqual([false, false])
  })

  it('the buyer accepts at the stored price whatever the card says, once, and the order opens', async () => {
    const { h, me, partner } = await setup()
    const service = await posterService(h, partner.userId)
    // The offer is put straight into the database with the partner as provider, so the phone's
    // user is the buyer this time.
    const offer = await makeOffer(h.server.deps.db, h.server.clock, partner.userId, {
      buyerId: me.userId,
      serviceId: service,
      price: '66.80',
      detail: '三稿以内',
      days: 5,
    })
    const room = await h.open<Screen>(`/pages/chat/room?id=${partner.userId}`)
    const s = socketOf(h)
    s.open()
    serverSays(s, opened(9))
    // A card that claims another price: the buyer is asked to confirm the stored one.
    serverSays(s, history(9, [{ id: 1, text: offerCardText({ ...offer, price: '1.00' }) }]))
    const card = room.state.arr[0]?.data[0]?.card
    expect(card?.offer?.id).toBe(offer.id)
    expect(room.offerLapsed(card!.offer!)).toBe(false)

    h.services.ui.script.modal.push({ confirm: true })
    await room.acceptOffer(card!.offer!)
    // The card says 1.00, but the dialog shows 66.80: the price is taken from the stored offer and
    // not from the message, which its sender could word freely.
    expect(h.services.journal.of('modal').at(-1)).toMatchObject({
      content: '确认按报价¥66.80下单「定制海报」？',
    })
    expect(h.services.journal.toasts().at(-1)).toBe('下单成功')
    const order = await h.server.deps.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: 0, price_fen: 6680, buyer_id: me.userId })
    // The order page opens after a delay, so the route is checked once that time has passed.
    await h.services.clock.advance(OPEN_ORDER_DELAY_MS)
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/order/detail')

    // Counted before the second try, to show that an offer already taken is turned down without
    // asking the buyer to confirm again.
    const modals = h.services.journal.of('modal').length
    await room.acceptOffer(card!.offer!)
    expect(h.services.journal.toasts().at(-1)).toBe('该报价已被接受')
    expect(h.services.journal.of('modal').length).toBe(modals)
  })

  it('shows a lapsed offer as such by the phone clock', async () => {
    const { h, room, s } = await openWith(2)
    const now = Math.floor(h.services.clock.now() / 1000)
    // Expiry is in seconds while the clock runs in milliseconds, hence the division above. The
    // offer runs out 60 seconds from now.
    const text = JSON.stringify({ kind: 'offer', id: 3, service_id: 4, price: '9', expiretime: now + 60 })
    serverSays(s, history(9, [{ id: 1, text }]))
    const offer = room.state.arr[0]?.data[0]?.card?.offer
    // If the card was not recognised, `offer` is undefined, which is neither false nor true, so
    // both checks fail and do not pass by accident.
    expect(offer && room.offerLapsed(offer)).toBe(false)
    // Exactly 60 seconds later the clock has reached the expiry time, and that moment already
    // counts as lapsed. No new frame is needed for it.
    await h.services.clock.advance(60_000)
    expect(offer && room.offerLapsed(offer)).toBe(true)
  })
})
