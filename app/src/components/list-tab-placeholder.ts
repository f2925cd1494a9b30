/**
 * A list tab whose list has not been built yet: the search header over the
 * custom bar pattern, and a body that says the feature is on its way.
 */
import { reactive } from 'vue'
import { fetchServerConfig } from '../model/common/server-config.js'
import { storedImageBase } from '../model/common/session.js'
import { createCustomBar } from '../shell/bar-metrics.js'
import type { ScreenContext } from '../shell/screen.js'

export function createListTabPlaceholder(ctx: ScreenContext) {
  const state = reactive({
    /** The confirmed search word. */
    title: '',
    tu_http: storedImageBase(ctx.platform.storage),
  })
  const bar = createCustomBar(ctx.metrics)

  async function getConfig(): Promise<void> {
    const config = await fetchServerConfig(ctx)
    if (config) state.tu_http = config.httpimg
  }

  return {
    state,
    bar,
    /** The image base is fetched every time the tab shows. */
    onShow: getConfig,
    onPageScroll(scrollTop: number) {
      bar.scrolled(scrollTop)
    },
    onPullDownRefresh() {
      ctx.platform.nav.stopPullDownRefresh()
    },
    searchInput(text: string) {
      state.title = text
    },
  }
}

export type ListTabPlaceholder = ReturnType<typeof createListTabPlaceholder>
