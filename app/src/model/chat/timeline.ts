/**
 * A conversation's history as the room shows it: time groups (oldest group
 * first, each group newest first) merged by message id from pages, live
 * messages and own sends. It knows nothing of sockets or screens: each step
 * says what the room should do next (scroll to a message, ask for a page).
 */
import { classifyMessage, type DeliveryCard, type ServiceCard } from './chat-message.js'
import { textParts, type TextPart } from './message-text.js'
import { recordOf, textOf } from './chat-frames.js'
import { chinaDateTime } from '../common/format.js'

export type SendStatus = 'sending' | 'sent' | 'failed'

export interface ShownMessage {
  id: number
  createtime: number
  /** The text as sent; never rendered as HTML. */
  message: string
  sender: 'me' | 'you'
  is_filepath: boolean
  is_order: boolean
  /** Picture address of an image message (our host only). */
  src: string
  card: ServiceCard | null
  /** A delivery of an order between the two, told by the server. */
  delivery: DeliveryCard | null
  /** A text message split into plain runs, links and phone numbers; empty for pictures and cards. */
  parts: TextPart[]
  /** Own messages: where the send stands. */
  status: SendStatus
  client_msg_id: string
}

export interface ShownGroup {
  datetime: string
  /** Newest first. */
  data: ShownMessage[]
}

/** What the timeline keeps; the room holds it in its reactive state, so the view follows. */
export interface TimelineState {
  arr: ShownGroup[]
  ajax: { rows: number; page: number; flag: boolean }
  /** The paging cursor: the newest message of the oldest page loaded. */
  lastMsgId: number | null
  isFirstLoad: boolean
  isRefreshing: boolean
}

/** A history page as the server answers it: its groups, and the page and cursor it was asked with. */
export interface HistoryPage {
  groups: unknown[]
  page: number
  lastMsgId: number | null
}

/** A page the room should ask for next. */
export interface PageRequest {
  last_msg_id: number | null
  page: number
  rows: number
}

export interface TimelineOptions {
  rows: number
  /** Hosts pictures may come from. */
  imageHosts(): string[]
  /** Milliseconds since the epoch. */
  now(): number
}

/** A shown message with the group it sits in. */
interface Placed {
  group: ShownGroup
  m: ShownMessage
}

export function initialTimeline(rows: number): TimelineState {
  return {
    arr: [],
    ajax: { rows, page: 1, flag: true },
    lastMsgId: null,
    isFirstLoad: true,
    isRefreshing: false,
  }
}

/** Groups' messages oldest first, each with the group it came from. */
function inOrder(groups: ShownGroup[]): Placed[] {
  return groups.flatMap((group) => [...group.data].reverse().map((m) => ({ group, m })))
}

/** Stored messages oldest first; own messages the server has not stored yet stay at the end. */
function merged(existing: Placed[], fresh: Placed[]): ShownGroup[] {
  const stored = (x: Placed) => x.m.status === 'sent'
  const all = [...existing.filter(stored), ...fresh].sort((a, b) => a.m.id - b.m.id)
  all.push(...existing.filter((x) => !stored(x)))
  const groups: { source: ShownGroup; group: ShownGroup }[] = []
  for (const { group, m } of all) {
    const last = groups[groups.length - 1]
    // Neighbours stay together when they came from one group or share a time line.
    if (last && (last.source === group || (group.datetime !== '' && last.group.datetime === group.datetime)))
      last.group.data.unshift(m)
    else groups.push({ source: group, group: { datetime: group.datetime, data: [m] } })
  }
  return groups.map((g) => g.group)
}

export function createTimeline(state: TimelineState, options: TimelineOptions) {
  const { rows } = options
  /** The cursor of a page asked to fill what a reconnect's page 1 could not reach. */
  let gapCursor: number | null = null

  function shownIds(): Set<number> {
    return new Set(state.arr.flatMap((g) => g.data.map((m) => m.id)))
  }

  function toShown(raw: Record<string, unknown>, id: number): ShownMessage {
    const message = textOf(raw.message)
    const kind = classifyMessage(message, options.imageHosts())
    return {
      id,
      createtime: Number(raw.createtime) || 0,
      message,
      sender: raw.sender === 'me' ? 'me' : 'you',
      is_filepath: kind.kind === 'image',
      is_order: kind.kind === 'card',
      src: kind.kind === 'image' ? kind.src : '',
      card: kind.kind === 'card' ? kind.card : null,
      delivery: kind.kind === 'delivery' ? kind.delivery : null,
      parts: kind.kind === 'text' ? textParts(message) : [],
      status: 'sent',
      client_msg_id: '',
    }
  }

  function findOwn(clientMsgId: string): ShownMessage | undefined {
    if (!clientMsgId) return undefined
    for (const g of state.arr) for (const m of g.data) if (m.client_msg_id === clientMsgId) return m
    return undefined
  }

  function remove(message: ShownMessage): void {
    for (const g of state.arr) {
      const i = g.data.indexOf(message)
      if (i >= 0) g.data.splice(i, 1)
    }
  }

  /** Adds a message to the newest group unless its id is shown; the added message, or null. */
  function add(message: ShownMessage): ShownMessage | null {
    if (state.arr.length === 0) state.arr = [{ datetime: chinaDateTime(options.now()), data: [] }]
    const last = state.arr[state.arr.length - 1]
    if (!last || shownIds().has(message.id)) return null
    last.data.unshift(message)
    return message
  }

  function applyGroups(
    rawGroups: unknown[],
    as: 'latest' | 'older',
  ): { scrollTo?: ShownMessage; ask?: PageRequest } {
    if (rawGroups.length === 0) {
      if (as === 'older' || state.isFirstLoad) state.ajax.flag = false
      state.isRefreshing = false
      if (state.arr.length === 0) state.arr = [{ datetime: '', data: [] }]
      state.isFirstLoad = false
      return {}
    }
    const groups = rawGroups.map((g) => {
      const r = recordOf(g)
      return { datetime: textOf(r.datetime), data: (Array.isArray(r.data) ? r.data : []).map(recordOf) }
    })
    const head = groups[groups.length - 1]?.data[0]
    const pageCursor = head && Number.isFinite(Number(head.id)) ? Number(head.id) : null
    // Only older pages (or the very first) move the paging cursor.
    if (pageCursor !== null && (as === 'older' || state.lastMsgId === null)) state.lastMsgId = pageCursor
    const before = inOrder(state.arr)
    const hadStored = before.some((x) => x.m.status === 'sent')
    const seen = shownIds()
    const fresh: ShownGroup[] = []
    let pageSize = 0
    let overlaps = false
    for (const g of groups) {
      const data: ShownMessage[] = []
      g.data.forEach((raw, index) => {
        pageSize += 1
        const given = Number(raw.id)
        const id =
          raw.id !== undefined && Number.isFinite(given)
            ? given
            : (Number(raw.createtime) || 0) * 1000 + index
        if (seen.has(id)) {
          overlaps = true
          return
        }
        seen.add(id)
        data.push(toShown(raw, id))
      })
      if (data.length > 0) fresh.push({ datetime: g.datetime, data })
    }
    state.isRefreshing = false
    if (as === 'older') {
      state.arr = [...fresh, ...state.arr]
      // Keep the reader where they were: the newest of the older messages sits just above the seam.
      return { scrollTo: fresh[fresh.length - 1]?.data[0] }
    }
    // Merged by id: own messages sent before the answer stay, and what a reconnect missed lands in order.
    const freshInOrder = inOrder(fresh)
    state.arr = merged(before, freshInOrder)
    state.isFirstLoad = false
    const scrollTo = freshInOrder[freshInOrder.length - 1]?.m
    // A full page that reaches nothing shown leaves a hole between: ask for the page below it.
    if (hadStored && !overlaps && pageSize >= rows && pageCursor !== null) {
      gapCursor = pageCursor
      return { scrollTo, ask: { last_msg_id: pageCursor, page: 2, rows } }
    }
    return { scrollTo }
  }

  return {
    shownIds,

    /** A fresh entry into the room (also after every reconnect): the own messages still waiting for their answer. */
    enter(): ShownMessage[] {
      gapCursor = null
      return state.arr.flatMap((g) => g.data).filter((m) => m.status === 'sending')
    },

    /**
     * A history page. The very first page, a fresh page 1 and the page that
     * fills a reconnect's hole merge in by id; any other page is older history
     * and goes on top.
     */
    page(page: HistoryPage): { scrollTo?: ShownMessage; ask?: PageRequest } {
      const latest = page.page === 1 && page.lastMsgId === null
      const gap = page.lastMsgId !== null && page.lastMsgId === gapCursor
      if (gap) gapCursor = null
      return applyGroups(page.groups, state.isFirstLoad || latest || gap ? 'latest' : 'older')
    },

    /** No history could be had: an empty timeline, once. */
    failed(): void {
      state.isRefreshing = false
      if (state.isFirstLoad) {
        state.arr = [{ datetime: '', data: [] }]
        state.isFirstLoad = false
      }
    },

    /** The next older page to ask for, or null while one is on its way or none is left. */
    older(): PageRequest | null {
      if (!state.ajax.flag || state.isRefreshing) {
        state.isRefreshing = false
        return null
      }
      state.isRefreshing = true
      return { last_msg_id: state.lastMsgId, page: state.ajax.page + 1, rows }
    },

    /** The older page asked for went out (true) or could not (false). */
    olderSent(sent: boolean): void {
      if (sent) state.ajax.page += 1
      else state.isRefreshing = false
    },

    /** A message that arrived live; the shown message, or null when its id is already shown. */
    live(raw: Record<string, unknown>): ShownMessage | null {
      const id = Number(raw.msgid)
      return add(toShown(raw, Number.isFinite(id) && id > 0 ? id : options.now()))
    },

    /** An own message on its way, shown at once with a local id until the server answers with the stored one. */
    own(text: string, clientMsgId: string, localId: number): ShownMessage {
      const message = toShown(
        { message: text, sender: 'me', createtime: Math.floor(options.now() / 1000) },
        localId,
      )
      message.status = 'sending'
      message.client_msg_id = clientMsgId
      add(message)
      return message
    },

    /** The server stored an own message under `id`. */
    stored(clientMsgId: string, id: number): void {
      const mine = findOwn(clientMsgId)
      if (!mine || !Number.isFinite(id)) return
      // The same message may already be shown under the stored id (history answered first).
      if (shownIds().has(id)) remove(mine)
      else {
        mine.id = id
        mine.status = 'sent'
      }
    },

    /** The server refused an own message; false when the refusal is about none of them. */
    refused(clientMsgId: string): boolean {
      const mine = findOwn(clientMsgId)
      if (!mine) return false
      mine.status = 'failed'
      return true
    },

    remove,
  }
}

export type Timeline = ReturnType<typeof createTimeline>
