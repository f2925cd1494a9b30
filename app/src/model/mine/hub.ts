/** Rules of the mine hub's own lists and counters. */

export interface OwnTaskRow {
  id: number
  switch: number | string
  status: number | string
  tags?: string
  title: string
  content: string
  price: string | number
  createtime: number
  user?: { avatar?: string; nickname?: string }
}

export type TaskFilter = 'all' | 'online' | 'processing' | 'completed' | 'offline'

export const TASK_STATUS_FILTERS: ReadonlyArray<{ label: string; value: TaskFilter }> = [
  { label: '全部', value: 'all' },
  { label: '已上架', value: 'online' },
  { label: '进行中', value: 'processing' },
  { label: '已完成', value: 'completed' },
  { label: '已下架', value: 'offline' },
]

type TaskState = Pick<OwnTaskRow, 'switch' | 'status'>

/** The filter a task falls under besides "全部", or null (a task in none shows only under "全部"). */
function taskKind(task: TaskState): Exclude<TaskFilter, 'all'> | null {
  const sw = Number(task.switch)
  const status = Number(task.status)
  if (status === 10) return 'processing'
  if (status === 25) return 'completed'
  if (status === 0 && sw === 1) return 'online'
  if (status === 0 && sw === 0) return 'offline'
  return null
}

const TASK_LABELS: Record<Exclude<TaskFilter, 'all'>, string> = {
  online: '已上架',
  offline: '已下架',
  processing: '进行中',
  completed: '已完成',
}

export function taskLabel(task: TaskState): string {
  const kind = taskKind(task)
  return kind ? TASK_LABELS[kind] : ''
}

export function filterTasks<T extends TaskState>(rows: readonly T[], filter: TaskFilter): T[] {
  return filter === 'all' ? [...rows] : rows.filter((row) => taskKind(row) === filter)
}

/** A badge grows a little for two and three digits; the number is always shown in full. */
export function badgeScale(count: number): number {
  if (count > 99) return 1.2
  if (count >= 10) return 1.1
  return 1
}

export interface OrderEntry {
  text: string
  status: number
  badge: 'pending_order_count' | 'processing_order_count' | 'refunding_order_count' | null
}

export const ORDER_ENTRIES: readonly OrderEntry[] = [
  { text: '待支付', status: 0, badge: 'pending_order_count' },
  { text: '进行中', status: 10, badge: 'processing_order_count' },
  { text: '已完成', status: 20, badge: null },
  { text: '退款', status: 70, badge: 'refunding_order_count' },
]

/** Picture heights of the staggered grid, in layout units (1/750 of the screen width). */
export const GRID_HEIGHTS = [220, 260, 300, 340] as const

export interface GridCell<T> {
  row: T
  /** Position in the whole list. */
  index: number
  /** Picture height in layout units. */
  height: number
}

/**
 * Two columns: rows 0, 2, 4 … left, 1, 3, 5 … right. Heights cycle by
 * position in the column, the right column two steps ahead. `keep` drops rows
 * after they were placed, so a hidden row leaves its column shorter.
 */
export function staggeredColumns<T>(rows: readonly T[], keep: (row: T) => boolean = () => true) {
  const left: GridCell<T>[] = []
  const right: GridCell<T>[] = []
  rows.forEach((row, index) => {
    const column = index % 2 === 0 ? left : right
    const position = Math.floor(index / 2)
    const height = GRID_HEIGHTS[(position + (column === right ? 2 : 0)) % 4]!
    if (keep(row)) column.push({ row, index, height })
  })
  return { left, right }
}

/** A layout-unit length on a phone `width` CSS pixels wide. */
export function rpx(units: number, width: number): number {
  return (units * width) / 750
}

export const PLACEHOLDER_PICTURE = '/static/placeholder.png'

/**
 * A work's card picture: the first picture of a picture work; for a video work
 * its cover, a full address that is shown only when it lies under the image
 * base (our own store), the placeholder otherwise.
 */
export function workCover(base: string, work: { resource_type: string | number; images: string }): string {
  if (String(work.resource_type) !== '2') {
    const first = work.images
      .split(',')
      .map((p) => p.trim())
      .find((p) => p !== '')
    return first === undefined
      ? PLACEHOLDER_PICTURE
      : /^https?:\/\//i.test(first)
        ? PLACEHOLDER_PICTURE
        : base + first
  }
  const cover = work.images.trim()
  return base !== '' && cover.startsWith(base) ? cover : PLACEHOLDER_PICTURE
}
