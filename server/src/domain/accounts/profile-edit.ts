import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { calendarDay } from '../common/local-time.js'
import { ownUploadPaths } from '../common/uploads.js'

/** The seven fields of the profile editor, as the app sends them (every one, every time). */
export interface ProfileEdit {
  nickname: string
  sex: string
  birthday: string
  area: string
  content: string
  hobbit: string
  avatar: string
}

export const PROFILE_LIMITS = { nickname: 20, area: 100, hobbit: 100, content: 2000 } as const

const SEXES = ['男', '女', '']

/** A real calendar day, not after today as the user's calendar (China time) has it. */
function isPastDay(text: string, clock: Clock): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false
  // Both texts are zero-padded "YYYY-MM-DD", so they compare as days.
  return y >= 1900 && text <= calendarDay(nowSeconds(clock))
}

/**
 * Saves the caller's profile. Texts are stored plain, as sent; a value the
 * record already holds is always accepted back unchanged (the editor sends
 * every field), so only what the user changed is checked.
 */
export async function editProfile(
  db: Queryable,
  clock: Clock,
  userId: number,
  edit: ProfileEdit,
): Promise<void> {
  const current = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  const nickname = edit.nickname.trim()
  if (nickname !== current.nickname && [...nickname].length > PROFILE_LIMITS.nickname)
    refuse(`名字不能超过${PROFILE_LIMITS.nickname}个字`)
  if (edit.sex !== current.sex && !SEXES.includes(edit.sex)) refuse('请选择性别')
  if (edit.birthday !== current.birthday && edit.birthday !== '' && !isPastDay(edit.birthday, clock))
    refuse('请选择正确的生日')
  if ([...edit.area].length > PROFILE_LIMITS.area) refuse('地区过长')
  if ([...edit.hobbit].length > PROFILE_LIMITS.hobbit) refuse(`特长/兴趣不能超过${PROFILE_LIMITS.hobbit}个字`)
  if ([...edit.content].length > PROFILE_LIMITS.content) refuse(`简介不能超过${PROFILE_LIMITS.content}个字`)
  const avatar = edit.avatar.trim()
  if (avatar !== current.avatar && avatar !== '') {
    const paths = await ownUploadPaths(db, userId, avatar, { kind: 'image' })
    if (paths.length !== 1) refuse('请上传一张头像')
  }
  await db
    .updateTable('users')
    .set({
      nickname,
      sex: edit.sex,
      birthday: edit.birthday,
      area: edit.area,
      content: edit.content,
      hobbit: edit.hobbit,
      avatar,
      updated_at: nowSeconds(clock),
    })
    .where('id', '=', userId)
    .execute()
}
