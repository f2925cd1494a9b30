/*
 * Bans or unbans a user, depending on the flag in the row passed in: it asks for a reason, then
 * makes the call. It gives true only when the call went through; a cancelled question sends
 * nothing.
 */
import { api } from '../api/index.js'
import type { UserRow } from '../api/types.js'
import { askReason, runAction } from '../util/dialogs.js'

export async function toggleBan(user: Pick<UserRow, 'id' | 'nickname' | 'banned'>): Promise<boolean> {
  if (user.banned) {
    const reason = await askReason('解除封禁', `解除「${user.nickname}」的封禁，请填写原因：`, '解封')
    return reason !== null && runAction(() => api.unban(user.id, reason), '已解封')
  }
  const reason = await askReason(
    '封禁用户',
    `封禁「${user.nickname}」后，其所有登录立即失效且无法再登录。请填写封禁原因（用户登录时可见）：`,
    '封禁',
  )
  return reason !== null && runAction(() => api.ban(user.id, reason), '已封禁')
}
