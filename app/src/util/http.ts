/**
 * The API client: the one door to the marketplace server. It joins the base
 * URL and a path as plain text, adds the stored token to every call, parses
 * the envelope and applies the login-expiry rule before a screen sees it.
 */
import type { Platform } from '../platform/index.js'
import { storedToken } from '../model/common/session.js'
import { StorageKeys } from '../model/common/storage-keys.js'

export interface Envelope<T = unknown> {
  /** 1 is success; compared loosely, so "1" counts too. */
  code: number | string
  msg: string
  data: T
  [extra: string]: unknown
}

/** `false` when the login-expiry rule has taken the answer over: the caller does nothing further. */
export type Answer<T = unknown> = Envelope<T> | false

export interface UploadResult {
  /** Path relative to the image base URL: what screens send back to the server. */
  url: string
  /** The same file as an absolute URL: what screens show at once. */
  fullurl: string
}

export type Params = Record<string, unknown>

export interface HttpClient {
  readonly baseUrl: string
  post<T = unknown>(path: string, params?: Params): Promise<Answer<T>>
  /**
   * Like `post`, token included, but outside the login-expiry rule: for calls
   * made on the app's own account (push registration, sign-out), where an
   * expired token must not open the login hub.
   */
  postQuietly<T = unknown>(path: string, params?: Params, timeoutMs?: number): Promise<Envelope<T>>
  uploadImg(path: string, filePath: string): Promise<Answer<UploadResult>>
  /** A sign-in ends any expiry in progress. */
  signedIn(): void
}

export const REQUEST_TIMEOUT_MS = 60_000
export const LOGIN_HUB = '/pages/login/index'
export const EXPIRED_CODES: readonly number[] = [-1, 401, 200000]
export const EXPIRED_TOAST = '登录状态已失效，请重新登录'
/** Shown when no answer arrived at all (network down, time-out). */
export const NO_ANSWER_MSG = '网络连接失败，请检查网络后重试'
/** Shown when the server answered something that is not an envelope. */
export const BAD_ANSWER_MSG = '服务器开小差了，请稍后重试'

/** A success: `code` 1, compared loosely. */
export type Success<T> = Envelope<T> & { code: 1 | '1' }

export function isSuccess<T>(answer: Answer<T>): answer is Success<T> {
  return answer !== false && Number(answer.code) === 1
}

function isExpiredCode(code: unknown): boolean {
  return EXPIRED_CODES.includes(Number(code))
}

const localFailures = new WeakSet<object>()

/** A failure made here, not by the server; its `data` is null whatever the call's type. */
function failure<T>(msg: string): Envelope<T> {
  const made: Envelope<T> = { code: 0, msg, data: null as T }
  localFailures.add(made)
  return made
}

/** True when the server itself gave this answer, not the client after a lost or unreadable reply. */
export function answeredByServer<T>(answer: Answer<T>): answer is Envelope<T> {
  return answer !== false && !localFailures.has(answer)
}

/** Parses a reply body into an envelope; anything else is null. */
export function parseEnvelope(body: string): Envelope | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return null
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || !('code' in parsed))
    return null
  const record = parsed as Record<string, unknown>
  return { ...record, code: record.code as number | string, msg: String(record.msg ?? ''), data: record.data }
}

export interface HttpClientOptions {
  baseUrl: string
  /** Reports the open page routes after every navigation, so an expiry ends when the hub is left. */
  onPagesChanged(listener: (routes: readonly string[]) => void): void
  /** Told after every request whether the server was reached at all. */
  onReached?(reached: boolean): void
}

export function createHttpClient(platform: Platform, options: HttpClientOptions): HttpClient {
  const { storage, ui, clock, nav } = platform
  const hubRoute = LOGIN_HUB.slice(1)

  // One expiry at a time: parallel expired answers give one toast and one hub.
  let expiry: { token: string; hubOpened: boolean } | null = null

  options.onPagesChanged((routes) => {
    if (expiry?.hubOpened && !routes.includes(hubRoute)) expiry = null
  })

  function applyExpiryRule<T>(envelope: Envelope<T>): Answer<T> {
    if (!isExpiredCode(envelope.code)) return envelope
    const token = storedToken(storage)
    if (token === '') {
      storage.clear()
      storage.set(StorageKeys.isNotFirst, true)
      return envelope
    }
    // A new token since the last expiry means a sign-in happened in between.
    if (expiry && expiry.token === token) return false
    const current = { token, hubOpened: false }
    expiry = current
    ui.toast({ title: EXPIRED_TOAST, icon: 'none', duration: 1000 })
    clock.setTimeout(() => {
      if (expiry !== current) return
      void nav.navigateTo(LOGIN_HUB).then((result) => {
        if (expiry !== current) return
        if (result.ok) current.hubOpened = true
        else expiry = null
      })
    }, 1000)
    return false
  }

  /** One POST with the stored token; a lost or unreadable reply becomes a local failure. */
  async function postWithToken<T>(path: string, params: Params, timeoutMs: number): Promise<Envelope<T>> {
    const body = JSON.stringify({ ...params, token: storedToken(storage) })
    let reply
    try {
      reply = await platform.http.post({ url: options.baseUrl + path, body, timeoutMs })
    } catch {
      options.onReached?.(false)
      return failure<T>(NO_ANSWER_MSG)
    }
    options.onReached?.(true)
    const envelope = parseEnvelope(reply.body)
    return envelope ? (envelope as Envelope<T>) : failure<T>(BAD_ANSWER_MSG)
  }

  return {
    baseUrl: options.baseUrl,

    async post<T>(path: string, params: Params = {}): Promise<Answer<T>> {
      const envelope = await postWithToken<T>(path, params, REQUEST_TIMEOUT_MS)
      return localFailures.has(envelope) ? envelope : applyExpiryRule(envelope)
    },

    postQuietly<T>(path: string, params: Params = {}, timeoutMs = REQUEST_TIMEOUT_MS) {
      return postWithToken<T>(path, params, timeoutMs)
    },

    async uploadImg(path: string, filePath: string): Promise<Answer<UploadResult>> {
      let reply
      try {
        reply = await platform.http.upload({
          url: options.baseUrl + path,
          filePath,
          name: 'file',
          headers: { token: storedToken(storage) },
          timeoutMs: REQUEST_TIMEOUT_MS,
        })
      } catch {
        return failure<UploadResult>(NO_ANSWER_MSG)
      }
      const envelope = parseEnvelope(reply.body)
      if (!envelope) return failure<UploadResult>(BAD_ANSWER_MSG)
      return applyExpiryRule(envelope as Envelope<UploadResult>)
    },

    signedIn() {
      expiry = null
    },
  }
}

/** The usual reaction to a failed answer: its `msg` in a toast without icon. */
export function toastFailure(platform: Platform, answer: Answer): void {
  if (answer === false || isSuccess(answer)) return
  if (answer.msg) platform.ui.toast({ title: answer.msg, icon: 'none' })
}
