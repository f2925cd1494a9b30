/** Taking a listing down and putting it back, each with the reason its owner is told. */
import { api } from '../api/index.js'
import type { ListingKind, ListingState } from '../api/types.js'
import { askReason, runAction } from '../util/dialogs.js'
import { KIND_NAMES } from './names.js'

/**
 * The current state picks the direction: `taken_down` is restored, anything else is taken down. A
 * null from `askReason` ends it with false and no request; otherwise the result is that of
 * `runAction`.
 */
export async function toggleListing(listing: {
  kind: ListingKind
  id: number
  title: string
  state: ListingState
}) {
  const kind = KIND_NAMES[listing.kind]
  if (listing.state === 'taken_down') {
    const reason = await askReason(`恢复${kind}`, `恢复「${listing.title}」，请填写原因：`, '恢复')
    return reason !== null && runAction(() => api.restore(listing.kind, listing.id, reason), '已恢复')
  }
  const reason = await askReason(
    `下架${kind}`,
    `「${listing.title}」将对其他用户隐藏，发布者会收到下架原因：`,
    '下架',
  )
  return reason !== null && runAction(() => api.takeDown(listing.kind, listing.id, reason), '已下架')
}
