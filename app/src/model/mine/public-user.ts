import type { HttpClient } from '../../util/http.js'
import { DEFAULT_NICKNAME } from '../accounts/current-user.js'

/** What "api/user/getUserInfo" tells anybody about a user. */
export interface PublicUser {
  id: number
  nickname: string
  avatar: string
  /** "" for an ordinary user; the verification text of an official account. */
  official: string
  /** Stars out of five. */
  score: number
  content: string
  likes: number
  collections: number
  /** Orders taken. */
  order_num: number
  /** Masked by the server (first three and last four digits). */
  mobile: string
  /** Accounts this user follows, and those following this user. */
  follow_count: number
  fans_count: number
  /** 1 when the signed-in viewer follows this user, else "". */
  is_follow: 1 | ''
}

export function fetchPublicUser(ctx: { http: HttpClient }, id: number | string) {
  return ctx.http.post<PublicUser>('api/user/getUserInfo', { id })
}

/** The name shown for a user: the nickname, or the app's default. */
export function shownName(record: { nickname?: string | null } | null | undefined): string {
  return record?.nickname || DEFAULT_NICKNAME
}
