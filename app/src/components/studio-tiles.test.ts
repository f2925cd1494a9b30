/*
 * Checks the tile model together with the component that draws it. The first two tests call the
 * builders directly: a row becomes a tile through `serviceTile` or `workTile`, `withShelfState`
 * adds the owner's flag, and `tileColumns` deals the rows into two columns. The last test mounts
 * the component in a DOM and follows clicks back to the `onOpen` and `onRemove` handlers.
 */
import { createApp, h, nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import StudioTiles from './StudioTiles.vue'
import { serviceTile, tileColumns, withShelfState, workTile, type StudioTile } from './studio-tiles.js'

const BASE = 'http://img.test/'
const service = {
  id: 7,
  images: 'a.png,b.png',
  title: '修空调',
  detail: '上门',
  price: '80.00',
  sale_count: 3,
}
const work = (id: number, resource_type: string | number) => ({
  id,
  resource_type,
  images: 'w.png',
  title: `作品${id}`,
})

describe('studio tiles', () => {
  it.each([
    [1, '已上架', false, false],
    ['1', '已上架', false, false],
    [0, '已下架', true, true],
    ['0', '已下架', true, true],
    // Any other state is flagged off too, but only a withdrawn one has the delete button.
    [2, '已下架', true, false],
  ])('shelf state %j shows %s, warning %s, deletable %s', (shelf, text, off, deletable) => {
    // `serviceTile` sets `deletable` to false and no corner, so both values checked below come
    // from `withShelfState`. It converts the shelf value with `Number`, which is why 1 and '1'
    // must give the same result.
    const tile = withShelfState(serviceTile(BASE, { row: service, index: 0, height: 220 }), shelf)
    expect(tile.corner).toEqual({ text, off })
    expect(tile.deletable).toBe(deletable)
  })

  it('keeps each row in its staggered place when some are left out, and marks only video works', () => {
    // The type is mixed as number and text on purpose: works 2 and 3 both count as video, since
    // `workTile` compares `String(resource_type)` with '2'.
    const rows = [work(1, 1), work(2, '2'), work(3, 2), work(4, '1')]
    const [left, right] = tileColumns(
      rows,
      (cell) => workTile(BASE, cell),
      (w) => w.id !== 1,
    )
    // Work 1 is filtered out, yet work 3 keeps the left column and the 260 height of its index 2;
    // it does not move up into the place of index 0.
    expect(left!.map((t) => [t.id, t.height, t.video])).toEqual([[3, 260, true]])
    expect(right!.map((t) => [t.id, t.height, t.video])).toEqual([
      [2, 300, true],
      [4, 340, false],
    ])
  })

  it('deletes from the delete button without opening the tile, and opens from the tile', async () => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const opened: number[] = []
    const removed: number[] = []
    const listed = withShelfState(serviceTile(BASE, { row: service, index: 0, height: 220 }), 1)
    // Copies the listed tile under another id; shelf 0 then replaces both its corner and its
    // `deletable`, so only tile 8 gets a delete button.
    const withdrawn: StudioTile = withShelfState({ ...listed, id: 8 }, 0)
    const app = createApp({
      render: () =>
        h(StudioTiles, {
          columns: [[listed], [withdrawn]],
          onOpen: (id: number) => opened.push(id),
          onRemove: (id: number) => removed.push(id),
        }),
    })
    app.mount(host)
    await nextTick()
    const buttons = [...host.querySelectorAll<HTMLElement>('.tile__delete')]
    expect(buttons).toHaveLength(1)
    expect(host.querySelector('.tile__pic')?.getAttribute('src')).toBe(BASE + 'a.png')
    buttons[0]!.click()
    // The button sits inside its tile, so a click that also reached the tile would put 8 into
    // `opened`.
    expect([opened, removed]).toEqual([[], [8]])
    host.querySelector<HTMLElement>('.tile')!.click()
    expect([opened, removed]).toEqual([[7], [8]])
    app.unmount()
  })
})
