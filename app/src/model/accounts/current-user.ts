import type { Answer, HttpClient } from '../../util/http.js'

/** The signed-in user as "api/user/userInfo" answers it; fields read anywhere in the app. */
export interface CurrentUser {
  id: number
  nickname: string
  avatar: string
  sex: string
  birthday: string
  area: string
  hobbit: string
  content: string
  /** Earnings that may be withdrawn now, in yuan. */
  can_withdraw: number | string
  order_num: number
  idcard: string
  idcard_front: string
  idcard_back: string
  bankcard: string
  bankcard_name: string
  bankcard_idcard: string
  /** When the account was made, in seconds. */
  createtime?: number
  [field: string]: unknown
}

/** Shown on the mine hub when the nickname is empty. */
export const DEFAULT_NICKNAME = '趣技工坊用户'

export function fetchCurrentUser(ctx: { http: HttpClient }): Promise<Answer<CurrentUser>> {
  return ctx.http.post<CurrentUser>('api/user/userInfo')
}
