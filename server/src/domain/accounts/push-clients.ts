import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'

export interface PushClientInfo {
  cid: string
  phone: string
  platform: string
  appVersion: string
  appVersionCode: string
  deviceModel: string
  osName: string
  osVersion: string
  romName: string
  romVersion: string
  ua: string
}

/**
 * Records a device's push client id. It is tied only to the signed-in user of the
 * call (never to the `phone` it carries); a visitor's device is kept unbound.
 */
export async function registerPushClient(
  db: Queryable,
  clock: Clock,
  userId: number | null,
  info: PushClientInfo,
): Promise<void> {
  const values = {
    user_id: userId,
    phone: info.phone,
    platform: info.platform,
    app_version: info.appVersion,
    app_version_code: info.appVersionCode,
    device_model: info.deviceModel,
    os_name: info.osName,
    os_version: info.osVersion,
    rom_name: info.romName,
    rom_version: info.romVersion,
    ua: info.ua,
    updated_at: nowSeconds(clock),
  }
  await db
    .insertInto('push_clients')
    .values({ cid: info.cid, ...values })
    .onConflict((oc) => oc.column('cid').doUpdateSet(values))
    .execute()
}

/** Sign-out and cancellation: the user's devices stop receiving the user's pushes. */
export async function unbindPushClients(db: Queryable, userId: number): Promise<void> {
  await db.updateTable('push_clients').set({ user_id: null }).where('user_id', '=', userId).execute()
}

/** Sign-out on one device: only that device stops receiving the user's pushes. */
export async function unbindPushClient(db: Queryable, userId: number, cid: string): Promise<void> {
  await db
    .updateTable('push_clients')
    .set({ user_id: null })
    .where('cid', '=', cid)
    .where('user_id', '=', userId)
    .execute()
}
