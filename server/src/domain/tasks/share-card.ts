import type { Queryable } from '../../db/schema.js'
import { fenToYuan } from '../common/money.js'
import type { ShareCard } from '../sharing/share-card.js'
import { isPublic, taskRows } from './records.js'

/** What a shared task link shows to anyone: an open, listed task only; never its contact. */
export async function taskShareCard(db: Queryable, id: number): Promise<ShareCard | null> {
  const row = await taskRows(db).where('t.id', '=', id).executeTakeFirst()
  if (!row || !isPublic(row)) return null
  return {
    title: row.title,
    summary: row.content,
    picture: null,
    price: fenToYuan(row.price_fen),
    byline: `${row.nickname}发布的任务`,
  }
}
