import type { Peer } from '../src/chat/hub.js'

/** A hub's view of one socket, recording what it was sent and asked to do. */
export function fakePeer(id: string, userId: number) {
  const p = {
    id,
    userId,
    sent: [] as string[],
    rechecked: 0,
    dropped: 0,
    send: (t: string) => void p.sent.push(t),
    recheck: () => void p.rechecked++,
    drop: () => void p.dropped++,
  }
  return p satisfies Peer
}
