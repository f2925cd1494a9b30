/** The answer of every call: HTTP 200 with `{code, msg, data}`; code 1 is success. */
export interface Envelope {
  code: number
  msg: string
  data: unknown
  [extra: string]: unknown
}

export function ok(data: unknown = null, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope {
  return { code: 1, msg, data, ...extra }
}

export function fail(msg: string, code = 0, data: unknown = null): Envelope {
  return { code, msg, data }
}

/** Messages the app recognises word for word. */
export const MISSING_TOKEN = '缺少必要的参数：token'
export const LOGIN_EXPIRED = '登录状态已失效，请重新登录'
