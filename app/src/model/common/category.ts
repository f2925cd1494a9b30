/** The category tree of "api/service/type", shared by services and tasks. */

export interface CategoryChild {
  id: number | string
  title: string
  image?: string
  pid?: number | string
}

export interface CategoryNode {
  id: number | string
  title: string
  image?: string
  er?: CategoryChild[]
}

/**
 * Anything but an array gives an empty tree. Entries without an `id` or a string `title` are
 * dropped; the `id` type and the children in `er` are not checked.
 */
export function asCategoryTree(data: unknown): CategoryNode[] {
  if (!Array.isArray(data)) return []
  return data.filter(
    (n): n is CategoryNode => n !== null && typeof n === 'object' && 'id' in n && typeof n.title === 'string',
  )
}

/** Fisher–Yates, uniform over all orders. */
export function shuffle<T>(items: T[], random: () => number = Math.random): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    // `j` may equal `i`, so an item can keep its place; with `i` = 3, a draw of 0.5 gives 2.
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}
