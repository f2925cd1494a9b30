import type { Queryable } from '../../db/schema.js'
import { categoryTree } from '../common/categories.js'

export const ALL_CATEGORIES = '全部'

export interface WritingCategory {
  id: number
  title: string
  tags: { id: number; title: string; type_id: number }[]
}

/**
 * Works share the services' category tree, told in the works' own shape:
 * children under `tags`, each naming its parent in `type_id`, and "全部" first.
 */
export async function writingCategories(db: Queryable): Promise<WritingCategory[]> {
  const tree = await categoryTree(db)
  return [
    { id: 0, title: ALL_CATEGORIES, tags: [] },
    ...tree.map((top) => ({
      id: top.id,
      title: top.title,
      tags: top.er.map((child) => ({ id: child.id, title: child.title, type_id: top.id })),
    })),
  ]
}
