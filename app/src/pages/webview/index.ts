/** 外部链接: a web page from the host list, in a frame with no way into the app. */
import { reactive } from 'vue'
import { webPageAddress } from '../../model/mine/web-page.js'
import type { PageParams } from '../../platform/index.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'

export function createScreen(_ctx: ScreenContext) {
  const state = reactive({ link: '', refused: false })
  return {
    state,
    onLoad(params: PageParams) {
      const address = webPageAddress(params.link)
      state.link = address ?? ''
      state.refused = address === null && (params.link ?? '').trim() !== ''
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
