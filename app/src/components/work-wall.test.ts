/*
 * Mounts the works grid with one record at a time and compares what its card shows: avatar
 * address, author and likes. The cases cover a complete record and the fallbacks for empty or
 * absent fields.
 */
import { createApp, h } from 'vue'
import { describe, expect, it } from 'vitest'
import WorkWall from './WorkWall.vue'
import type { GridCell, WorkRecord } from '../model/works/work-record.js'

const BASE = 'https://img.example/'

function drawCards(works: WorkRecord[]) {
  const host = document.createElement('div')
  // One column holding every work; the height only fills the cell's shape, as nothing here checks
  // it.
  const columns: GridCell<WorkRecord>[][] = [works.map((item) => ({ item, height: 220 }))]
  const app = createApp({ render: () => h(WorkWall, { columns, tuHttp: BASE }) })
  app.mount(host)
  // The first draw happens inside `mount`, so the cards can be read at once, and they must be read
  // before `unmount` empties the host. A missing element gives undefined, which fails against the
  // expected strings.
  const cards = [...host.querySelectorAll('.work')].map((card) => ({
    avatar: card.querySelector<HTMLImageElement>('.work__avatar')?.getAttribute('src'),
    author: card.querySelector('.work__author')?.textContent?.trim(),
    likes: card.querySelector('.work__likes')?.textContent?.trim(),
  }))
  app.unmount()
  return cards
}

/**
 * `over` is spread last, so a case replaces only the fields it names; the last case leaves `likes`
 * out and expects '0'.
 */
const work = (over: Partial<WorkRecord>): WorkRecord => ({
  id: 1,
  title: '水彩猫咪',
  resource_type: '1',
  images: ['a.png'],
  ...over,
})

describe('a works card', () => {
  it.each<[string, Partial<WorkRecord>, { avatar: string; author: string; likes: string }]>([
    [
      'the author and likes of the record',
      { nickname: '陈师傅', avatar: 'uploads/head.png', likes: 12 },
      { avatar: `${BASE}uploads/head.png`, author: '陈师傅', likes: '12' },
    ],
    [
      'an author without name or avatar, and likes as text',
      { nickname: '', avatar: '', likes: '3' },
      { avatar: '/static/index/head.png', author: '趣技工坊用户', likes: '3' },
    ],
    [
      'an outside avatar as it is, and no likes field',
      { nickname: '阿杰', avatar: 'https://wx.example/a.jpg' },
      { avatar: 'https://wx.example/a.jpg', author: '阿杰', likes: '0' },
    ],
  ])('shows %s', (_case, over, expected) => {
    expect(drawCards([work(over)])).toEqual([expected])
  })
})
