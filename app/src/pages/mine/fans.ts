/** 我的粉丝: the accounts that follow the signed-in user. */
import { createFollowListScreen } from '../../model/mine/follow-list.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'

export function createScreen(ctx: ScreenContext) {
  return createFollowListScreen(ctx, 'fans')
}

export type Screen = ReturnType<typeof createScreen>
export default defineScreen(createScreen)
