/**
 * 我的 tab: its own top bar over the custom bar pattern, with the way to the
 * settings. The hub itself arrives with its own feature; until then the body says so.
 */
import { createCustomBar } from '../../shell/bar-metrics.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'

export function createScreen(ctx: ScreenContext) {
  const bar = createCustomBar(ctx.metrics)
  return {
    state: {},
    bar,
    toSetting: () => ctx.platform.nav.navigateTo('/pages/setting/index'),
    onPageScroll(scrollTop: number) {
      bar.scrolled(scrollTop)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
