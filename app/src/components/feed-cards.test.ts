/*
 * Mounts the card component in a detached element, with a tag band at a chosen scroll position,
 * and compares the rows it drew with a list computed here. The helper hands back the spacer height
 * above the drawn rows and the text of each row; together they tell which rows are in the document
 * and where they sit.
 */
import { createApp, h } from 'vue'
import { describe, expect, it } from 'vitest'
import FeedCards from './FeedCards.vue'
import { BAND_ROW_PX, type BandTag } from '../model/common/tag-band.js'

const TAGS: BandTag[] = Array.from({ length: 20 }, (_, i) => ({ category: `类${i}`, content: `标签${i}` }))
/** The band's window height, as its stylesheet sets it. */
const VIEW_PX = 50

function drawBand(serviceTags: BandTag[], scrollPosition: number) {
  const host = document.createElement('div')
  const app = createApp({
    render: () =>
      h(FeedCards, {
        publish: { title: '生成', sub: '我的服务' },
        link: { title: '自由职业', sub: '种类', line: '兴趣爱好为自由职业' },
        band: { serviceTags, scrollPosition, scrollTransition: false, tagHeight: BAND_ROW_PX },
      }),
  })
  app.mount(host)
  const track = host.querySelector<HTMLElement>('.band__track')!
  // The inline height carries a unit, which parseFloat drops. The track needs a first child even
  // for an empty tag list, or this read throws.
  const spacer = Number.parseFloat((track.firstElementChild as HTMLElement).style.height)
  const rows = [...track.querySelectorAll('.band__row')].map((row) => row.textContent)
  app.unmount()
  return { spacer, rows }
}

describe('the tag band', () => {
  const copy = TAGS.length * BAND_ROW_PX
  it.each([
    ['at the start', 0],
    ['between two rows', 45],
    ['one copy down, where it starts', copy],
    ['just before it jumps back', copy * 3 - 0.5],
  ])('%s, draws the rows of the six copies that cover its window, each in its place', (_at, position) => {
    const { spacer, rows } = drawBand(TAGS, position)
    // The drawn rows reach over the whole window…
    expect(spacer).toBeLessThanOrEqual(position)
    expect(spacer + rows.length * BAND_ROW_PX).toBeGreaterThanOrEqual(position + VIEW_PX)
    // …and each is the tag that row of the repeated list holds.
    const first = spacer / BAND_ROW_PX
    // The spacer must be a whole number of rows for this index to hit a tag. The modulo wraps
    // between copies: with first = 19, k = 1 gives 20 % 20 = 0, so 类0标签0 follows 类19标签19.
    rows.forEach((text, k) => {
      const tag = TAGS[(first + k) % TAGS.length]!
      expect(text).toBe(tag.category + tag.content)
    })
    // A few rows, not six copies of the list.
    expect(rows.length).toBeLessThan(TAGS.length)
  })

  it('draws nothing before the categories arrive', () => {
    expect(drawBand([], 0).rows).toEqual([])
  })
})
