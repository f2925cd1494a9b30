import type { Platform } from '../../platform/index.js'
import { isSuccess, type HttpClient } from '../../util/http.js'
import { storedImageBase } from './session.js'
import { StorageKeys } from './storage-keys.js'

/** The `data` of "api/login/info". */
export interface ServerConfig {
  /** Image base URL, prefixed to every relative media path. */
  httpimg: string
  /** Chat socket address; kept in memory only. */
  wss: string
  /** 1 shows the contact field on the feedback screen. */
  lxfs: number
}

/**
 * Fetches the server configuration and stores `httpimg` under `tu_http`
 * (unless `store` is false). A failure keeps whatever was stored and gives null.
 */
export async function fetchServerConfig(
  ctx: { platform: Platform; http: HttpClient },
  options: { store?: boolean } = {},
): Promise<ServerConfig | null> {
  const answer = await ctx.http.post<Partial<ServerConfig> | null>('api/login/info')
  if (!isSuccess(answer) || !answer.data || typeof answer.data !== 'object') return null
  const config: ServerConfig = {
    httpimg: String(answer.data.httpimg ?? ''),
    wss: String(answer.data.wss ?? ''),
    lxfs: Number(answer.data.lxfs ?? 0),
  }
  if (options.store !== false) ctx.platform.storage.set(StorageKeys.tu_http, config.httpimg)
  return config
}

/**
 * The image base for a screen: the stored one, else a fresh fetch (a screen
 * opened straight from a link may come before any screen that stores it).
 */
export async function ensureImageBase(ctx: { platform: Platform; http: HttpClient }): Promise<string> {
  const stored = storedImageBase(ctx.platform.storage)
  if (stored) return stored
  const config = await fetchServerConfig(ctx)
  return config?.httpimg ?? ''
}
