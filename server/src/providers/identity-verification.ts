import { createHmac, randomBytes } from 'node:crypto'
import { loadSharp } from '../domain/common/sharp.js'

export interface IdCardPhotos {
  userId: number
  front: Buffer
  back: Buffer
}

/** What the card says, when the service read it: the full number never leaves the domain unhashed. */
export interface IdCardReading {
  idNumber: string | null
  name: string | null
}

export type IdVerificationResult =
  | ({ outcome: 'approved' } & IdCardReading)
  | { outcome: 'refused'; reason: string }
  /** The service could not decide: a person looks at the photos. */
  | ({ outcome: 'review' } & IdCardReading)
  /** No answer to go by (down, time-outs, an answer we cannot read); never an approval. */
  | { outcome: 'unavailable'; detail: string }

/** A real-name check of the two faces of an identity card. */
export interface IdentityVerificationProvider {
  verify(photos: IdCardPhotos): Promise<IdVerificationResult>
}

/** Development stand-in: approves two distinct pictures that decode as images. */
export class SandboxIdentityVerifier implements IdentityVerificationProvider {
  async verify(photos: IdCardPhotos): Promise<IdVerificationResult> {
    const sharp = await loadSharp()
    try {
      await sharp(photos.front).metadata()
      await sharp(photos.back).metadata()
    } catch {
      return { outcome: 'refused', reason: '证件照无法识别，请重新上传' }
    }
    if (photos.front.equals(photos.back))
      return { outcome: 'refused', reason: '人像面和国徽面不能是同一张照片' }
    return { outcome: 'approved', idNumber: null, name: null }
  }
}

export class UnavailableIdentityVerifier implements IdentityVerificationProvider {
  async verify(): Promise<IdVerificationResult> {
    return { outcome: 'unavailable', detail: 'no identity check service configured' }
  }
}

/** The signature the service checks: hex HMAC-SHA256 of timestamp, nonce and body, one per line. */
export function signIdentityCheck(key: string, timestamp: string, nonce: string, body: string): string {
  return createHmac('sha256', key).update(`${timestamp}\n${nonce}\n${body}`).digest('hex')
}

type Post = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>

export interface HttpIdentityCheckOptions {
  /** Per try. */
  timeoutMs?: number
  /** Pauses before the second, third … try; their count is the number of retries. */
  retryDelaysMs?: readonly number[]
  post?: Post
}

const REFUSED_TEXT = '证件照未通过认证，请重新上传'

/**
 * The real-name check service over HTTPS: a JSON POST of `user_id`, `front`
 * and `back` (base64), signed with `X-Timestamp`, `X-Nonce` and `X-Signature`.
 * Time-outs, network faults and 5xx answers are tried again after a pause,
 * each try with a fresh timestamp and nonce, since the service refuses a
 * replay; anything it did not plainly approve is never taken as approval.
 */
export class HttpIdentityVerifier implements IdentityVerificationProvider {
  private readonly timeoutMs: number
  private readonly retryDelaysMs: readonly number[]
  private readonly post: Post

  constructor(
    private readonly url: string,
    private readonly key: string,
    options: HttpIdentityCheckOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 8000
    this.retryDelaysMs = options.retryDelaysMs ?? [500, 2000]
    this.post = options.post ?? ((url, init) => fetch(url, init))
  }

  async verify(photos: IdCardPhotos): Promise<IdVerificationResult> {
    const body = JSON.stringify({
      user_id: photos.userId,
      front: photos.front.toString('base64'),
      back: photos.back.toString('base64'),
    })
    let detail = ''
    for (let attempt = 0; attempt <= this.retryDelaysMs.length; attempt++) {
      if (attempt > 0) await pause(this.retryDelaysMs[attempt - 1] ?? 0)
      const answer = await this.tryOnce(body)
      if (answer.retry === false) return answer.result
      detail = answer.detail
    }
    return { outcome: 'unavailable', detail: `${detail} after ${this.retryDelaysMs.length + 1} tries` }
  }

  private async tryOnce(
    body: string,
  ): Promise<{ retry: false; result: IdVerificationResult } | { retry: true; detail: string }> {
    // Wall time, not the server's movable clock: the service holds it against its own.
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    let status: number
    let text: string
    try {
      const res = await this.post(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-timestamp': timestamp,
          'x-nonce': nonce,
          'x-signature': signIdentityCheck(this.key, timestamp, nonce, body),
        },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      status = res.status
      text = await res.text()
    } catch (err) {
      return {
        retry: true,
        detail: err instanceof Error && err.name === 'TimeoutError' ? 'time-out' : 'no answer',
      }
    }
    if (status >= 500) return { retry: true, detail: `HTTP ${status}` }
    // A 4xx is our request's fault (a key or signature it refuses): trying again changes nothing.
    if (status < 200 || status >= 300)
      return { retry: false, result: { outcome: 'unavailable', detail: `HTTP ${status}` } }
    return { retry: false, result: readAnswer(text) }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function textField(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string') return null
  const trimmed = value.trim()
  return trimmed === '' ? null : [...trimmed].slice(0, maxLength).join('')
}

/** The service's answer; one it did not plainly decide (or we cannot read) approves nothing. */
export function readAnswer(text: string): IdVerificationResult {
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    return { outcome: 'unavailable', detail: 'answer is not JSON' }
  }
  if (typeof answer !== 'object' || answer === null)
    return { outcome: 'unavailable', detail: 'answer is not an object' }
  const fields = answer as Record<string, unknown>
  const reading = { idNumber: textField(fields.id_number, 40), name: textField(fields.name, 60) }
  switch (fields.result) {
    case 'approved':
      // Without the number one account per ID number cannot be held to: a person looks instead.
      return reading.idNumber === null
        ? { outcome: 'review', ...reading }
        : { outcome: 'approved', ...reading }
    case 'refused':
      return { outcome: 'refused', reason: textField(fields.reason, 100) ?? REFUSED_TEXT }
    case 'review':
      return { outcome: 'review', ...reading }
    default:
      return { outcome: 'unavailable', detail: 'answer has no known result' }
  }
}

/** The service when both settings are given, in every mode; else the sandbox where allowed; else none. */
export function chooseIdentityVerifier(settings: {
  sandbox: boolean
  checkUrl: string
  checkKey: string
  checkTimeoutMs: number
  checkRetryDelaysMs: readonly number[]
}): IdentityVerificationProvider {
  if (settings.checkUrl !== '' && settings.checkKey !== '')
    return new HttpIdentityVerifier(settings.checkUrl, settings.checkKey, {
      timeoutMs: settings.checkTimeoutMs,
      retryDelaysMs: settings.checkRetryDelaysMs,
    })
  return settings.sandbox ? new SandboxIdentityVerifier() : new UnavailableIdentityVerifier()
}
