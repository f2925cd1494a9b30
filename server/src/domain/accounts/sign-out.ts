import type { Clock } from '../../clock.js'
import type { DB } from '../../db/schema.js'
import { unbindPushClient } from './push-clients.js'
import type { SessionEnds } from './session-ends.js'
import type { SessionUser } from './sessions.js'
import { revokeSession } from './sessions.js'

/**
 * Ends the presented session and unbinds this device's push id from the
 * user. The user's other devices stay signed in.
 */
export async function signOut(
  db: DB,
  clock: Clock,
  caller: SessionUser,
  cid: string,
  ends: SessionEnds,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await revokeSession(tx, clock, caller.sessionId)
    if (cid !== '') await unbindPushClient(tx, caller.id, cid)
  })
  ends.ended(caller.id)
}
