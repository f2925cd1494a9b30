import { nowSeconds, type Clock } from '../../clock.js'
import { authorization, signatureFault, type MerchantSigner, type PlatformKey } from './signing.js'

/** How long one call to the channel may take before it counts as unanswered. */
const CALL_TIMEOUT_MS = 10_000

/** A call the channel answered with an error, or whose answer could not be trusted. */
export class WechatPayError extends Error {
  constructor(
    message: string,
    /** HTTP status of the answer; 0 when there was none we could trust. */
    readonly status: number,
    /** The channel's error code (`ORDER_NOT_EXIST`, `NOT_FOUND` …); empty when none. */
    readonly code: string,
    /** The channel's `Request-ID`, which its support asks for. */
    readonly requestId: string,
  ) {
    super(message)
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>

export interface ApiAnswer {
  status: number
  /** The answer's JSON object; empty for a 204. */
  body: Record<string, unknown>
  requestId: string
}

/**
 * The channel's API over HTTP: every request signed with the merchant key,
 * every answer checked against the platform key before it is read. An error
 * answer is thrown as WechatPayError, so callers read only the codes they
 * expect.
 */
export class WechatPayClient {
  constructor(
    private readonly baseUrl: string,
    private readonly signer: MerchantSigner,
    private readonly platform: PlatformKey,
    private readonly clock: Clock,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  get(pathAndQuery: string): Promise<ApiAnswer> {
    return this.call('GET', pathAndQuery, null)
  }

  /** A POST with a JSON body, or with none (a cancellation takes none). */
  post(pathAndQuery: string, payload: Record<string, unknown> | null = null): Promise<ApiAnswer> {
    return this.call('POST', pathAndQuery, payload)
  }

  private async call(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload: Record<string, unknown> | null,
  ): Promise<ApiAnswer> {
    const url = new URL(this.baseUrl + pathAndQuery)
    const body = payload === null ? '' : JSON.stringify(payload)
    const headers: Record<string, string> = {
      Accept: 'application/json',
      // The channel refuses requests that name no client.
      'User-Agent': 'qujigongfang-server',
      Authorization: authorization(
        this.signer,
        { method, pathAndQuery: url.pathname + url.search, body },
        nowSeconds(this.clock),
      ),
    }
    if (payload !== null) headers['Content-Type'] = 'application/json'
    const res = await this.fetchFn(url.toString(), {
      method,
      headers,
      ...(payload === null ? {} : { body }),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    })
    const text = await res.text()
    const requestId = res.headers.get('request-id') ?? ''
    const signed: Record<string, string | undefined> = {}
    for (const name of ['wechatpay-serial', 'wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature'])
      signed[name] = res.headers.get(name) ?? undefined
    const fault = signatureFault(this.platform, signed, text, nowSeconds(this.clock))
    if (fault)
      throw new WechatPayError(`answer to ${method} ${url.pathname} refused: ${fault}`, 0, '', requestId)
    let parsed: unknown = {}
    if (text !== '') {
      try {
        parsed = JSON.parse(text)
      } catch {
        throw new WechatPayError(`answer to ${method} ${url.pathname} is not JSON`, 0, '', requestId)
      }
    }
    const answer = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
    if (res.status >= 300) {
      const code = typeof answer.code === 'string' ? answer.code : ''
      const message = typeof answer.message === 'string' ? answer.message : ''
      throw new WechatPayError(
        `${method} ${url.pathname}: ${res.status} ${code} ${message}`.trim(),
        res.status,
        code,
        requestId,
      )
    }
    return { status: res.status, body: answer, requestId }
  }
}
