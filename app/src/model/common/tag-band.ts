/**
 * The slowly scrolling band of category names on the feeds' publishing card.
 * The list is drawn six times in a row; the offset runs from one copy's height
 * to three copies' and jumps back without animation, which the identical
 * copies hide.
 */
import { reactive } from 'vue'
import type { Clock, TimerId } from '../../platform/index.js'
import { shuffle, type CategoryNode } from './category.js'

export interface BandTag {
  category: string
  content: string
}

export const BAND_TICK_MS = 30
export const BAND_STEP_PX = 0.5
export const BAND_ROW_PX = 30
const ANIMATION_PAUSE_MS = 50

/** One entry per second-level category: its parent's title and its own. */
export function bandTags(tree: CategoryNode[], random?: () => number): BandTag[] {
  const tags: BandTag[] = []
  for (const top of tree) {
    for (const child of top.er ?? []) tags.push({ category: top.title, content: child.title })
  }
  return shuffle(tags, random)
}

export function createTagBand(clock: Clock, random?: () => number) {
  const state = reactive({
    serviceTags: [] as BandTag[],
    scrollPosition: 0,
    tagHeight: BAND_ROW_PX,
    scrollTransition: true,
    hasShuffled: false,
  })
  let timer: TimerId | null = null

  function jumpTo(offset: number): void {
    state.scrollTransition = false
    state.scrollPosition = offset
    clock.setTimeout(() => {
      state.scrollTransition = true
    }, ANIMATION_PAUSE_MS)
  }

  function stop(): void {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }

  function start(): void {
    stop()
    const count = state.serviceTags.length
    if (count === 0) return
    if (!state.hasShuffled) {
      state.serviceTags = shuffle(state.serviceTags, random)
      state.hasShuffled = true
    }
    const copy = count * state.tagHeight
    if (state.scrollPosition === 0) jumpTo(copy)
    timer = clock.setInterval(() => {
      const next = state.scrollPosition + BAND_STEP_PX
      if (next >= copy * 3) jumpTo(copy)
      else state.scrollPosition = next
    }, BAND_TICK_MS)
  }

  return {
    state,
    setTags(tags: BandTag[]) {
      state.serviceTags = tags
    },
    start,
    stop,
    get running() {
      return timer !== null
    },
  }
}

export type TagBand = ReturnType<typeof createTagBand>
