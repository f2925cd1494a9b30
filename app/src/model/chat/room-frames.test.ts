/*
 * Pins down what the chat room reads from server answers and what it sends, using plain values and
 * no socket. Ids, history pages and the partner are checked on the reading side. Client ids and
 * the send frame are checked together with the rule that a message keeps one identity across
 * resends.
 */
import { describe, expect, it } from 'vitest'
import { createClientIds, historyPageOf, isRecordId, partnerOf, roomFrame } from './room-frames.js'

describe('isRecordId', () => {
  // The pattern wants a non-zero first digit and at most 15 more, anchored at both ends, so signs,
  // blanks and appended query text all fail.
  it.each([
    ['1', true],
    ['9007199254740991', true],
    ['0', false],
    ['01', false],
    ['-1', false],
    ['1.5', false],
    ['1e3', false],
    [' 1', false],
    ['1&id=2', false],
    ['', false],
  ])('%j is %s', (text, ok) => {
    expect(isRecordId(text)).toBe(ok)
  })
})

describe('historyPageOf', () => {
  // Numeric text becomes numbers, and a `chat_record` that is not a list counts as no groups. A
  // null cursor must stay null, since `Number(null)` would give 0.
  it.each([
    // The first page names no cursor; a page after a null cursor is still a first page.
    [{ chat_record: [{ datetime: 'x', data: [] }] }, { page: 1, lastMsgId: null, groups: 1 }],
    [
      { chat_record: [], page: 2, last_msg_id: null },
      { page: 2, lastMsgId: null, groups: 0 },
    ],
    [
      { chat_record: 'oops', page: '3', last_msg_id: '40' },
      { page: 3, lastMsgId: 40, groups: 0 },
    ],
  ])('%j', (data, expected) => {
    const page = historyPageOf(data)
    expect({ page: page.page, lastMsgId: page.lastMsgId, groups: page.groups.length }).toEqual(expected)
  })
})

it('names the partner from the session info, and nobody when it is missing', () => {
  expect(partnerOf({ session_info: { id: 7, nickname: '乙', avatar: 'https://a/b.png' } })).toEqual({
    you_id: '7',
    you_name: '乙',
    you_avater: 'https://a/b.png',
  })
  expect(partnerOf({ session_info: null })).toEqual({ you_id: '', you_name: '', you_avater: '' })
})

it('gives two sends of the same millisecond different client ids and keeps them in order', () => {
  const next = createClientIds()
  const a = next('5', 1000)
  const b = next('5', 1000)
  // The shared counter goes 1, 2, giving "5-1000-1" and "5-1000-2" with local ids 1001 and 1002.
  expect(a.clientMsgId).not.toBe(b.clientMsgId)
  expect(b.localId).toBeGreaterThan(a.localId)
  // A second room on the same device starts its own count; the user and the time keep them apart.
  expect(createClientIds()('', 2000).clientMsgId).toBe('u-2000-1')
})

it('sends a message with its client id, so a resend is stored once', () => {
  expect(JSON.parse(roomFrame.send('9', { message: 'hi', client_msg_id: 'c1' }))).toEqual({
    c: 'Message',
    a: 'send_message',
    data: { message: 'hi', session_id: '9', client_msg_id: 'c1' },
  })
})
