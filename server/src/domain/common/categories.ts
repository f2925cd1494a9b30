import type { Queryable } from '../../db/schema.js'

export interface CategoryChild {
  id: number
  title: string
  image: string
  pid: number
}

export interface CategoryNode {
  id: number
  title: string
  image: string
  er: CategoryChild[]
}

/** The category tree in display order: top-level nodes, each with its children in `er`. */
export async function categoryTree(db: Queryable): Promise<CategoryNode[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'title', 'image', 'sort'])
    .orderBy('parent_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const tops = new Map<number, CategoryNode>()
  for (const r of rows) {
    if (r.parent_id === 0) tops.set(r.id, { id: r.id, title: r.title, image: r.image, er: [] })
  }
  for (const r of rows) {
    if (r.parent_id === 0) continue
    tops.get(r.parent_id)?.er.push({ id: r.id, title: r.title, image: r.image, pid: r.parent_id })
  }
  return [...tops.values()]
}

export interface CategoryChoice {
  typeId: number
  typeIds: number | null
  typeName: string
  typeNames: string
}

/**
 * Checks a (top-level, child) pair against the tree and names it; a child of
 * another parent is refused. Null when the pair is not in the tree.
 */
export async function resolveCategory(
  db: Queryable,
  typeId: number,
  typeIds: number | null,
): Promise<CategoryChoice | null> {
  const top = await db
    .selectFrom('categories')
    .select(['id', 'title'])
    .where('id', '=', typeId)
    .where('parent_id', '=', 0)
    .executeTakeFirst()
  if (!top) return null
  if (typeIds === null) return { typeId, typeIds: null, typeName: top.title, typeNames: top.title }
  const child = await db
    .selectFrom('categories')
    .select('title')
    .where('id', '=', typeIds)
    .where('parent_id', '=', typeId)
    .executeTakeFirst()
  if (!child) return null
  return { typeId, typeIds, typeName: top.title, typeNames: categoryLabel(top.title, child.title) }
}

/** The label a service shows for its category: "父 - 子", or the parent alone. */
export function categoryLabel(parent: string | null, child: string | null): string {
  if (!parent) return child ?? ''
  return child ? `${parent} - ${child}` : parent
}
