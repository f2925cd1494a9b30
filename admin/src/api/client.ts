/** The console's calls under /admin/api: the session cookie goes along, state changes carry the CSRF token. */

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** A call the server refused or that never reached it; `msg` is fit to show the operator. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export type Query = Record<string, string | number | boolean | undefined | null>

export interface ClientOptions {
  /** The browser's fetch in the console; a fake in tests. */
  fetch: typeof fetch
  base?: string
  /** The session is gone (expired, or never was): the console goes to its sign-in page. */
  onUnauthorized: () => void
}

export interface Client {
  get<T>(path: string, query?: Query): Promise<T>
  post<T>(path: string, body?: object): Promise<T>
  setCsrf(token: string): void
}

const NETWORK_FAILED = '网络连接失败，请检查网络后重试'
/** The server's answer to a CSRF token that is not the session's. */
const STALE_PAGE = '页面已过期，请刷新后重试'
const BAD_ANSWER = '服务器繁忙，请稍后再试'

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

export function createClient(options: ClientOptions): Client {
  const base = options.base ?? '/admin/api/'
  let csrf = ''

  async function call<T>(path: string, init: RequestInit): Promise<T> {
    const { res, body } = await send<T>(path, init)
    if (res.status === 401 || body?.code === 401) {
      csrf = ''
      options.onUnauthorized()
      throw new ApiError(body?.msg || '登录已过期，请重新登录', 401)
    }
    if (!body || typeof body.code !== 'number') throw new ApiError(BAD_ANSWER, res.status)
    if (body.code !== 1) throw new ApiError(body.msg || BAD_ANSWER, body.code)
    return body.data
  }

  async function send<T>(
    path: string,
    init: RequestInit,
  ): Promise<{ res: Response; body: Envelope<T> | null }> {
    let res: Response
    try {
      res = await options.fetch(base + path, { ...init, credentials: 'same-origin' })
    } catch {
      throw new ApiError(NETWORK_FAILED, -1)
    }
    let body: Envelope<T> | null = null
    try {
      body = (await res.json()) as Envelope<T>
    } catch {
      body = null
    }
    return { res, body }
  }

  /**
   * A POST whose token the session no longer holds (a sign-in in another tab made a new session)
   * was refused before it changed anything: the page takes the session's token and sends it once more.
   */
  async function post<T>(path: string, payload: object): Promise<T> {
    const init = () => ({
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
      body: JSON.stringify(payload),
    })
    if (path === 'login') return call<T>(path, init())
    try {
      return await call<T>(path, init())
    } catch (err) {
      if (!(err instanceof ApiError) || err.code !== 403 || err.message !== STALE_PAGE) throw err
    }
    const me = await call<{ csrf: string }>('me', { method: 'GET' })
    csrf = me.csrf
    return call<T>(path, init())
  }

  return {
    get: (path, query) => call(path + queryString(query), { method: 'GET' }),
    post: (path, body = {}) => post(path, body),
    setCsrf(token) {
      csrf = token
    },
  }
}
