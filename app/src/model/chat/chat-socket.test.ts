/*
 * Checks one screen's hold on a chat socket: attaching, receiving frames, releasing, and moving to
 * another socket. Everything runs on in-memory platform services, with the test itself opening the
 * connection and feeding it frames.
 */
import { expect, it } from 'vitest'
import { createMemoryServices } from '../../platform/memory/index.js'
import { ChatSocket } from '../../util/websocket.js'
import type { ServerFrame } from './chat-frames.js'
import { createSocketHold } from './chat-socket.js'

/**
 * Each call builds its own services, so the first opened connection belongs to the socket just
 * made.
 */
function socket() {
  const services = createMemoryServices()
  const s = new ChatSocket(services, 'ws://chat.test/ws', 5000)
  const conn = services.socket.opened[0]
  if (!conn) throw new Error('no connection')
  return { s, conn }
}

it('holds a socket once however often it is attached, and lets go of only its own open callback', () => {
  const { s, conn } = socket()
  const seen: string[] = []
  const mine = () => undefined
  const hold = createSocketHold((f: ServerFrame) => seen.push(f.msgtype), mine)
  hold.attach(s)
  hold.attach(s)
  expect(s.handlerCount()).toBe(1)
  expect(s.onOpenCallback).toBe(mine)
  conn.open()
  conn.receive('{"msgtype":"message_list","data":[]}')
  // Text that parses to no frame is dropped before the screen's callback, so only message_list is
  // seen.
  conn.receive('not json')
  expect(seen).toEqual(['message_list'])

  // Another screen took the open callback meanwhile: releasing leaves it in place.
  const theirs = () => undefined
  s.onOpenCallback = theirs
  hold.release()
  expect(s.handlerCount()).toBe(0)
  expect(s.onOpenCallback).toBe(theirs)
})

it('moves to a new socket instead of keeping the handler on the old one', () => {
  const first = socket()
  const second = socket()
  const hold = createSocketHold(
    () => undefined,
    () => undefined,
  )
  hold.attach(first.s)
  hold.attach(second.s)
  // Moving detaches the handler from the old socket first; otherwise frames from both would reach
  // the screen.
  expect([first.s.handlerCount(), second.s.handlerCount()]).toEqual([0, 1])
  expect(hold.socket).toBe(second.s)
})
