import type { Queryable } from '../../db/schema.js'
import { fenToYuan } from '../common/money.js'
import type { ShareCard } from '../sharing/share-card.js'
import { firstImage } from './images.js'
import { isPublic, serviceRows } from './records.js'

/** What a shared service link shows to anyone: only a listed service of an existing account. */
export async function serviceShareCard(db: Queryable, id: number): Promise<ShareCard | null> {
  const row = await serviceRows(db).where('s.id', '=', id).executeTakeFirst()
  if (!row || !isPublic(row)) return null
  return {
    title: row.title,
    summary: row.detail,
    picture: firstImage(row.images),
    price: fenToYuan(row.price_fen),
    ...(row.price_type === 'quote' ? { quote: true } : {}),
    byline: `${row.nickname}的工作室`,
  }
}
