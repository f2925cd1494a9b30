/**
 * The tiles of a studio's two-column grid (services or works), as the studio
 * page and the owner's hub draw them: one shape for both kinds, so one view
 * serves every grid tab.
 */
import { coverUrl } from '../model/common/image-url.js'
import { priceLabel, type PriceType } from '../model/services/service-record.js'
import { staggeredColumns, workCover, type GridCell } from '../model/mine/hub.js'

export interface StudioTile {
  id: number
  /** Picture height in layout units (750 to a screen width). */
  height: number
  picture: string
  video: boolean
  title: string
  /** Services show their summary, price and sales under the title. */
  /** `price` as shown: the sign and the price, or "面议". */
  sale?: { detail: string; price: string; sold: number }
  /** The flag in the top-left corner; `off` draws it in the warning colour. */
  corner?: { text: string; off: boolean }
  /** Only what is off the shelf may be deleted from its tile. */
  deletable: boolean
}

export interface ServiceTileRow {
  id: number
  images: string
  title: string
  detail: string
  price: string | number
  price_type?: PriceType
  sale_count: number
}

export interface WorkTileRow {
  id: number
  resource_type: string | number
  images: string
  title: string
}

export function serviceTile(base: string, cell: GridCell<ServiceTileRow>): StudioTile {
  const { row } = cell
  return {
    id: row.id,
    height: cell.height,
    picture: coverUrl(base, row.images),
    video: false,
    title: row.title,
    sale: { detail: row.detail, price: priceLabel(row), sold: row.sale_count },
    deletable: false,
  }
}

export function workTile(base: string, cell: GridCell<WorkTileRow>): StudioTile {
  const { row } = cell
  return {
    id: row.id,
    height: cell.height,
    picture: workCover(base, row),
    video: String(row.resource_type) === '2',
    title: row.title,
    deletable: false,
  }
}

/** The owner's view of a tile: whether it is on the shelf, and a delete button once it is not. */
export function withShelfState(tile: StudioTile, shelf: number | string): StudioTile {
  const listed = Number(shelf) === 1
  return {
    ...tile,
    corner: { text: listed ? '已上架' : '已下架', off: !listed },
    deletable: Number(shelf) === 0,
  }
}

/** Rows laid out in the staggered two columns, each made a tile. */
export function tileColumns<T>(
  rows: readonly T[],
  toTile: (cell: GridCell<T>) => StudioTile,
  keep?: (row: T) => boolean,
): StudioTile[][] {
  const { left, right } = staggeredColumns(rows, keep)
  return [left.map(toTile), right.map(toTile)]
}
