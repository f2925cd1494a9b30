/*
 * Shows the first-run pictures and leads into the app, either by a direct call to enter or by a
 * swipe on the last picture.
 */
import { reactive } from 'vue'
import { StorageKeys } from '../../model/common/storage-keys.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'

export const GUIDE_IMAGES = [1, 2, 3, 4, 5].map((n) => `/static/first/first${n}.jpg`)
/** A touch that ends this far left of the previous one, on the last picture, enters the app. */
const SWIPE_PX = 50

export function createScreen(ctx: ScreenContext) {
  const { storage, nav } = ctx.platform
  const state = reactive({ images: GUIDE_IMAGES, currentIndex: 0 })
  let lastTouchEndX: number | null = null
  // Set once and not reset, so a tap and a swipe close together start only one relaunch.
  let entering = false

  async function enter(): Promise<void> {
    if (entering) return
    entering = true
    // Stored before the relaunch, so the mark is already there when the next page opens.
    storage.set(StorageKeys.isNotFirst, true)
    await nav.reLaunch('/pages/index/index')
  }

  return {
    state,
    change(index: number) {
      state.currentIndex = index
    },
    enter,
    async touchEnd(x: number) {
      const previous = lastTouchEndX
      lastTouchEndX = x
      // The first touch has nothing to compare with and is only remembered. The limit is strict:
      // from 200 to 150 is exactly 50 and stays, 149 enters.
      if (previous !== null && previous - x > SWIPE_PX && state.currentIndex === state.images.length - 1) {
        await enter()
      }
    },
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
