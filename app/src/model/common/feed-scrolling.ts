/**
 * What the feed screens (services, tasks, works) do alike while the user
 * scrolls: pull down to reload page 1, reach the bottom for the next page,
 * and pin the tab row under the header bar once the page passes it.
 */
import type { Platform } from '../../platform/index.js'
import type { CustomBarState } from '../../shell/bar-metrics.js'
import { createTabRowMeasure, type TabRowMeasure } from '../../util/tab-row-measure.js'

export const NO_MORE = '没有更多了'
/** The pull-down spinner shows a moment even when the answer is quick. */
const REFRESH_DELAY_MS = 600
/** The tab row is measured once the layout has settled. */
const MEASURE_DELAY_MS = 300

export interface FeedScrollingOptions {
  platform: Pick<Platform, 'clock' | 'nav' | 'ui'>
  bar: CustomBarState & { scrolled(scrollTop: number): void }
  /** The screen's own state: where the tab row starts and whether it is pinned. */
  state: { tagsOffsetTop: number; isTagsFixed: boolean }
  list: { state: { loading: boolean; finished: boolean }; more(): Promise<unknown> }
  /** Page 1 of what the screen lists now. */
  reload(): Promise<unknown>
  /** Stop the pull-down spinner as the reload starts rather than when it ends. */
  stopSpinnerFirst?: boolean
}

export function createFeedScrolling(o: FeedScrollingOptions) {
  const { platform, bar, state, list } = o
  const tabRow = createTabRowMeasure(platform.clock, MEASURE_DELAY_MS, (top) => (state.tagsOffsetTop = top))
  return {
    tabRow,
    hooks: {
      onPullDownRefresh() {
        return new Promise<void>((resolve) => {
          platform.clock.setTimeout(() => {
            if (o.stopSpinnerFirst) {
              platform.nav.stopPullDownRefresh()
              void o.reload().finally(resolve)
              return
            }
            void o.reload().finally(() => {
              platform.nav.stopPullDownRefresh()
              resolve()
            })
          }, REFRESH_DELAY_MS)
        })
      },
      async onReachBottom() {
        if (list.state.loading) return
        if (list.state.finished) {
          platform.ui.toast({ title: NO_MORE, icon: 'none' })
          return
        }
        await list.more()
      },
      onPageScroll(scrollTop: number) {
        bar.scrolled(scrollTop)
        const pinAt = state.tagsOffsetTop - (bar.navTop + bar.Height)
        state.isTagsFixed = state.tagsOffsetTop > 0 && scrollTop >= pinAt
      },
      /** The view hands over how to measure the tab row's top within the page. */
      setTabRowMeasure(measure: TabRowMeasure) {
        tabRow.set(measure)
      },
    },
  }
}
