import type { Queryable } from '../../db/schema.js'

export interface RegionNode {
  id: number
  name: string
}

/**
 * One level of the division: provinces without a parent, the cities of a
 * province, or the districts of a city. A city outside the given province has
 * no districts to offer.
 */
export async function regionChildren(
  db: Queryable,
  parents: { province?: number; city?: number },
): Promise<RegionNode[]> {
  const province = parents.province ?? 0
  const city = parents.city ?? 0
  let parentId = 0
  if (city > 0) {
    const found = await db
      .selectFrom('regions')
      .select('parent_id')
      .where('id', '=', city)
      .where('level', '=', 2)
      .executeTakeFirst()
    if (!found || (province > 0 && found.parent_id !== province)) return []
    parentId = city
  } else if (province > 0) {
    parentId = province
  }
  return db
    .selectFrom('regions')
    .select(['id', 'name'])
    .where('parent_id', '=', parentId)
    .orderBy('sort')
    .execute()
}

export interface Place {
  id: number
  mergename: string
  /** The city the place lies in, or null for a whole province. */
  cityId: number | null
}

/** Where a delivery place id points: its full name and its city. */
export async function placeOf(db: Queryable, areaId: number): Promise<Place | null> {
  const row = await db
    .selectFrom('regions')
    .select(['id', 'parent_id', 'level', 'mergename'])
    .where('id', '=', areaId)
    .executeTakeFirst()
  if (!row) return null
  const cityId = row.level === 3 ? row.parent_id : row.level === 2 ? row.id : null
  return { id: row.id, mergename: row.mergename, cityId }
}

/** Ids of the cities bearing a name (a few names are shared, e.g. "省直辖县"). */
export async function cityIdsNamed(db: Queryable, name: string): Promise<number[]> {
  const rows = await db
    .selectFrom('regions')
    .select('id')
    .where('level', '=', 2)
    .where('name', '=', name)
    .execute()
  return rows.map((r) => r.id)
}
