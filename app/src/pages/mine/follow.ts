/** 我的关注: the accounts the signed-in user follows. */
import { createFollowListScreen } from '../../model/mine/follow-list.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'

/**
 * Passes the context straight to the shared list screen; the 'following' argument is all that this
 * page decides for itself.
 */
export function createScreen(ctx: ScreenContext) {
  return createFollowListScreen(ctx, 'following')
}

export type Screen = ReturnType<typeof createScreen>
export default defineScreen(createScreen)
