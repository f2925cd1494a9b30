/**
 * What the feed screens (services, tasks, works) do alike while the user
 * scrolls: pull down to reload page 1, reach the bottom for the next page,
 * and pin the tab row under the header bar once the page passes it.
 */
import type { Platform, Ui } from '../../platform/index.js'
import type { CustomBarState } from '../../shell/bar-metrics.js'
import { createTabRowMeasure, type TabRowMeasure } from '../../util/tab-row-measure.js'

export const NO_MORE = '没有更多了'
/** The pull-down spinner shows a moment even when the answer is quick. */
const REFRESH_DELAY_MS = 600
/** The tab row is measured once the layout has settled. */
const MEASURE_DELAY_MS = 300

/** A paged list as the bottom of the page reaches it. */
export interface BottomList {
  state: { loading: boolean; finished: boolean; list_arr: readonly unknown[] }
  more(): Promise<unknown>
}

/**
 * Reaching the bottom: the next page; nothing while a page is on its way; and
 * "没有更多了" only under rows that ended: an empty first page has its own
 * empty view, and saying "no more" over nothing reads as an error.
 */
export async function reachBottom(list: BottomList, ui: Ui): Promise<void> {
  if (list.state.loading) return
  if (list.state.finished) {
    if (list.state.list_arr.length > 0) ui.toast({ title: NO_MORE, icon: 'none' })
    return
  }
  await list.more()
}

export interface FeedScrollingOptions {
  platform: Pick<Platform, 'clock' | 'nav' | 'ui'>
  bar: CustomBarState & { scrolled(scrollTop: number): void }
  /** The screen's own state: where the tab row starts and whether it is pinned. */
  state: { tagsOffsetTop: number; isTagsFixed: boolean }
  list: BottomList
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
      onReachBottom: () => reachBottom(list, platform.ui),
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
