/*
 * Checks how hubs sharing an in-memory fan-out act together: ending a user's sessions on one hub
 * reaches that user's sockets on the other, and a hub answers whether a frame could reach a user.
 * That answer rests on the user's own connections here and on whether another hub is on the
 * fan-out.
 */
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

describe('whether a frame may reach a user', () => {
  it.each([
    // One hub on the fan-out knows every connection; a second one may hold the user's.
    { hubs: 1, connected: false, may: false },
    { hubs: 1, connected: true, may: true },
    { hubs: 2, connected: false, may: true },
  ])('$hubs hub(s), user connected here: $connected', ({ hubs, connected, may }) => {
    const bus = new InMemoryFanOut()
    const here = new ChatHub(bus)
    // Creating a hub is enough to join the fan-out, so nothing keeps the second one; with hubs at
    // 1 the loop does not run.
    for (let i = 1; i < hubs; i++) new ChatHub(bus)
    if (connected) here.add(peer('a', 1))
    // User 2 is connected in every case, so a hub that only asked whether it held any connection
    // would fail the first case.
    here.add(peer('b', 2))
    expect(here.mayReach(1)).toBe(may)
  })

  it('follows hubs joining and leaving the fan-out', () => {
    const bus = new InMemoryFanOut()
    const here = new ChatHub(bus)
    const mine = peer('a', 1)
    here.add(mine)
    here.remove(mine)
    expect(here.mayReach(1)).toBe(false)
    const there = new ChatHub(bus)
    expect(here.mayReach(1)).toBe(true)
    there.close()
    expect(here.mayReach(1)).toBe(false)
  })
})
