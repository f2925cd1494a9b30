import { describe, expect, it } from 'vitest'
import { InMemoryFanOut } from '../../src/chat/fan-out.js'
import { ChatHub } from '../../src/chat/hub.js'
import { fakePeer as peer } from '../chat-peers.js'

describe('ended sessions across instances', () => {
  it("rechecks that user's sockets on every hub sharing the fan-out, and nobody else's", async () => {
    // Two hubs on one fan-out stand for two server instances on one bus.
    const bus = new InMemoryFanOut()
    const here = new ChatHub(bus)
    const there = new ChatHub(bus)
    const mineHere = peer('a', 1)
    const mineThere = peer('b', 1)
    const theirs = peer('c', 2)
    here.add(mineHere)
    there.add(mineThere)
    there.add(theirs)

    await here.sessionsEnded(1)

    expect([mineHere.rechecked, mineThere.rechecked, theirs.rechecked]).toEqual([1, 1, 0])
    expect([mineHere.sent, mineThere.sent]).toEqual([[], []])
  })
})
