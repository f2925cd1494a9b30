/*
 * Tests the chat timeline, which merges history pages, the user's own messages and live messages
 * into one list of time groups. Pages are built by framing messages as the server does and parsing
 * them back, then fed in arrival order. The checks look at the ids shown, the paging cursor and
 * the request the timeline wants sent next. The later tests follow an own message from sending to
 * stored or refused, and check that nothing is shown twice.
 */
import { describe, expect, it } from 'vitest'
import { history, run, type Line } from '../../../test/chat-frames.js'
import {
  createTimeline,
  initialTimeline,
  type HistoryPage,
  type Timeline,
  type TimelineState,
} from './timeline.js'

/**
 * The page size decides whether a page is full: 20 messages may leave a hole below them, while
 * fewer mean the server had no more to give.
 */
const ROWS = 20

/** A history page exactly as the server frames it. */
function page(lines: Line[], asked: { page?: number; last_msg_id?: number | null } = {}): HistoryPage {
  // Going through the framed text keeps the groups in the shape the server sends; only the field
  // names change on the way to a HistoryPage.
  const frame = JSON.parse(history(9, lines, asked)) as {
    data: { chat_record: unknown[]; page: number; last_msg_id: number | null }
  }
  return { groups: frame.data.chat_record, page: frame.data.page, lastMsgId: frame.data.last_msg_id }
}

/**
 * The clock is fixed because a live message without an id takes the current time as its id, which
 * a test below checks.
 */
function fresh(): { state: TimelineState; timeline: Timeline } {
  const state = initialTimeline(ROWS)
  const timeline = createTimeline(state, { rows: ROWS, imageHosts: () => [], now: () => 1_735_700_000_000 })
  return { state, timeline }
}

/**
 * Groups run from oldest to newest but the messages inside a group from newest to oldest, so each
 * group is reversed to read the whole list oldest first. The copy keeps the state itself
 * untouched.
 */
const ids = (state: TimelineState) => state.arr.flatMap((g) => [...g.data].reverse().map((m) => m.id))
/**
 * Both ends are included: range(21, 40) gives 20 ids, one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('history pages', () => {
  // Each case: pages in the order they arrive, then what is shown (oldest first), the cursor and what is asked next.
  const cases: {
    name: string
    pages: HistoryPage[]
    shown: number[]
    /**
     * The message id the next request for older history is sent with. Pages that fill a hole
     * higher up must leave it alone, or paging back would continue from the wrong place.
     */
    cursor: number | null
    /**
     * One entry per page, undefined when nothing is to be asked. After 21–40, a full page 61–80
     * touches nothing shown, so page 2 counted from id 80 is asked for, which brings 41–60.
     */
    asks: ({ last_msg_id: number | null; page: number } | undefined)[]
  }[] = [
    {
      name: 'the first page shows as it came, its newest message as the cursor',
      pages: [page(run(21, 40))],
      shown: range(21, 40),
      cursor: 40,
      asks: [undefined],
    },
    {
      name: 'an older page goes on top and moves the cursor to its own head',
      pages: [page(run(21, 40)), page(run(1, 20), { page: 2, last_msg_id: 40 })],
      shown: range(1, 40),
      cursor: 20,
      asks: [undefined, undefined],
    },
    {
      name: 'a repeated page 1 shows no message twice and leaves the cursor where paging left it',
      pages: [page(run(21, 40)), page(run(1, 20), { page: 2, last_msg_id: 40 }), page(run(25, 44))],
      shown: range(1, 44),
      cursor: 20,
      asks: [undefined, undefined, undefined],
    },
    {
      name: 'a full page 1 after a reconnect that reaches nothing shown asks for the hole below it',
      pages: [page(run(21, 40)), page(run(61, 80))],
      shown: [...range(21, 40), ...range(61, 80)],
      cursor: 40,
      asks: [undefined, { last_msg_id: 80, page: 2 }],
    },
    {
      // Ids are shared by every conversation, so only a page reaching a shown message tells the hole is closed.
      name: 'pages filling the hole merge in order, not on top, until one reaches what is shown',
      pages: [
        page(run(21, 40)),
        page(run(61, 80)),
        page(run(41, 60), { page: 2, last_msg_id: 80 }),
        page(run(21, 40), { page: 2, last_msg_id: 60 }),
      ],
      shown: range(21, 80),
      cursor: 40,
      asks: [undefined, { last_msg_id: 80, page: 2 }, { last_msg_id: 60, page: 2 }, undefined],
    },
    {
      name: 'a short page 1 after a reconnect holds all that was missed: nothing more is asked',
      pages: [page(run(21, 40)), page(run(45, 50))],
      shown: [...range(21, 40), ...range(45, 50)],
      cursor: 40,
      asks: [undefined, undefined],
    },
  ]

  it.each(cases)('$name', ({ pages, shown, cursor, asks }) => {
    const { state, timeline } = fresh()
    // Pages share one timeline and are applied in order, so each answer depends on the pages
    // before it.
    const asked = pages.map((p) => timeline.page(p).ask)
    expect(ids(state)).toEqual(shown)
    expect(state.lastMsgId).toBe(cursor)
    // The cases leave out the row count, which is added here because every request carries it.
    expect(asked).toEqual(asks.map((a) => (a ? { ...a, rows: ROWS } : undefined)))
  })

  it('keeps the server’s time groups, and a page seam splits none that share a time line', () => {
    const { state, timeline } = fresh()
    // 1–3 and 10–12 are minutes apart within each run, an hour between the runs.
    const hourly = (id: number) => 1_735_689_600 + (id < 10 ? id * 60 : 3600 + id * 60)
    timeline.page(page(run(10, 12, hourly)))
    timeline.page(page(run(1, 3, hourly), { page: 2, last_msg_id: 12 }))
    expect(state.arr.map((g) => g.data.map((m) => m.id))).toEqual([
      [3, 2, 1],
      [12, 11, 10],
    ])
    // Page 1 again with one more message: it joins its group instead of starting one.
    timeline.page(page(run(10, 13, hourly)))
    expect(state.arr.map((g) => g.data.map((m) => m.id))).toEqual([
      [3, 2, 1],
      [13, 12, 11, 10],
    ])
  })

  it('pages back one page at a time and stops at an empty page', () => {
    const { state, timeline } = fresh()
    timeline.page(page(run(21, 40)))
    // Asking only describes the request. The page number moves on once olderSent(true) confirms
    // that it went out.
    expect(timeline.older()).toEqual({ last_msg_id: 40, page: 2, rows: ROWS })
    timeline.olderSent(true)
    // While that page is on its way, nothing more is asked.
    expect(timeline.older()).toBeNull()
    timeline.page(page(run(1, 20), { page: 2, last_msg_id: 40 }))
    expect(timeline.older()).toEqual({ last_msg_id: 20, page: 3, rows: ROWS })
    timeline.olderSent(true)
    timeline.page(page([], { page: 3, last_msg_id: 20 }))
    // The empty page ends paging for good: the flag goes down and no further request is offered.
    expect(state.ajax.flag).toBe(false)
    expect(timeline.older()).toBeNull()
    expect(state.isRefreshing).toBe(false)
  })

  it('a request that could not go out is not counted, and the next try asks the same page', () => {
    const { timeline } = fresh()
    timeline.page(page(run(21, 40)))
    const first = timeline.older()
    // Reporting a failed send releases the wait without moving the page number, so the second
    // request equals the first.
    timeline.olderSent(false)
    expect(timeline.older()).toEqual(first)
  })

  it('an empty or failed first answer shows an empty history once', () => {
    // Both ways of ending the first load have to give the same result, a single empty group, and
    // each runs on a fresh timeline.
    for (const answer of [(t: Timeline) => t.page(page([])), (t: Timeline) => t.failed()]) {
      const { state, timeline } = fresh()
      answer(timeline)
      expect(state.arr).toEqual([{ datetime: '', data: [] }])
      expect(state.isFirstLoad).toBe(false)
    }
  })
})

describe('own and live messages', () => {
  it('own messages wait at the end until stored, whichever comes first: the answer or the history', () => {
    const { state, timeline } = fresh()
    // The last argument is a temporary id, shown until the server's id replaces it: c1 still
    // appears as 1 below, while c2 has become 12.
    timeline.own('先到', 'c1', 1)
    timeline.own('已存', 'c2', 2)
    timeline.stored('c2', 12)
    timeline.page(
      page([
        { id: 11, text: '旧' },
        { id: 10, text: '更旧' },
      ]),
    )
    // A function rather than a value, because the list is read again after the later steps.
    const shown = () =>
      state.arr.flatMap((g) => [...g.data].reverse().map((m) => [m.id, m.message, m.status]))
    expect(shown()).toEqual([
      [10, '更旧', 'sent'],
      [11, '旧', 'sent'],
      [12, '已存', 'sent'],
      [1, '先到', 'sending'],
    ])
    // A reconnect resends what still waits.
    expect(timeline.enter().map((m) => m.client_msg_id)).toEqual(['c1'])
    // The history holds it before its answer comes: shown once, under the stored id.
    timeline.page(
      page([
        { id: 13, text: '先到', from: 'me' },
        { id: 12, text: '已存', from: 'me' },
      ]),
    )
    // The answer arrives after the history already holds message 13, so it must not add a second
    // row or leave the waiting one behind.
    timeline.stored('c1', 13)
    expect(shown()).toEqual([
      [10, '更旧', 'sent'],
      [11, '旧', 'sent'],
      [12, '已存', 'sent'],
      [13, '先到', 'sent'],
    ])
    expect(timeline.enter()).toEqual([])
  })

  it('a refusal marks only the own message it names', () => {
    const { state, timeline } = fresh()
    timeline.own('在吗', 'c1', 1)
    // The result tells whether the client id belonged to an own message; an unknown one changes
    // nothing.
    expect(timeline.refused('other')).toBe(false)
    expect(timeline.refused('c1')).toBe(true)
    expect(state.arr[0]?.data[0]?.status).toBe('failed')
    // A refused message no longer counts as waiting, so a reconnect does not send it again.
    expect(timeline.enter()).toEqual([])
  })

  it('a live message joins the newest group once, and one without an id still shows', () => {
    const { state, timeline } = fresh()
    timeline.page(page(run(1, 3)))
    expect(timeline.live({ msgid: 4, message: '新', sender: 'you', createtime: 1 })?.id).toBe(4)
    // The same id a second time yields null, which tells the caller that nothing was added.
    expect(timeline.live({ msgid: 4, message: '新', sender: 'you', createtime: 1 })).toBeNull()
    // Without an id from the server the message takes the fixed current time, which also sorts it
    // after the stored ids.
    expect(timeline.live({ message: '无编号', sender: 'you' })?.id).toBe(1_735_700_000_000)
    expect(state.arr).toHaveLength(1)
    expect(ids(state)).toEqual([1, 2, 3, 4, 1_735_700_000_000])
  })
})
