import type { Queryable } from '../../db/schema.js'
import type { ShareCard } from '../sharing/share-card.js'

const DEFAULT_NICKNAME = '趣技工坊用户'

/** What a shared profile link shows to anyone: the public name, picture and introduction only. */
export async function profileShareCard(db: Queryable, id: number): Promise<ShareCard | null> {
  const user = await db
    .selectFrom('users')
    .select(['nickname', 'avatar', 'content', 'official'])
    .where('id', '=', id)
    .where('cancelled', '=', 0)
    .executeTakeFirst()
  if (!user) return null
  const name = user.nickname || DEFAULT_NICKNAME
  return {
    title: user.official ? name : `${name}的工作室`,
    summary: user.content,
    picture: user.avatar || null,
    ...(user.official ? { byline: user.official } : {}),
  }
}
