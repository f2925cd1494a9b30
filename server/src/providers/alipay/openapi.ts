import type { KeyObject } from 'node:crypto'
import type { Clock } from '../../clock.js'
import { dateTimeSecondsText } from '../../domain/common/local-time.js'
import { rsa2Sign, rsa2Verify, signingText } from './rsa2.js'

/** The fields every call carries outside its business content; the channel reads these from the address. */
const ADDRESS_FIELDS = ['app_id', 'method', 'format', 'charset', 'sign_type', 'sign', 'timestamp', 'version']

/** The channel's "call succeeded" code; anything else carries a `sub_code` saying why not. */
export const ALIPAY_OK = '10000'

export interface AlipayKeys {
  /** Our application's private key: signs calls and order strings. */
  appPrivateKey: KeyObject
  /** The channel's public key: checks its answers and notices. */
  channelPublicKey: KeyObject
}

/** A call's signed answer: its `code`, `sub_code` and the rest of its fields. */
export interface AlipayAnswer {
  code: string
  subCode: string
  fields: Record<string, unknown>
}

/** The call got no answer we can trust: not reached, timed out, malformed or not signed by the channel. */
export class AlipayUnanswered extends Error {}

/**
 * The channel's fields common to the calls and the app's order string, in
 * the channel's own clock (China time), signed RSA2 over all but `sign`.
 */
export function signedRequest(
  appId: string,
  method: string,
  biz: Record<string, unknown>,
  extra: Record<string, string>,
  key: KeyObject,
  nowMs: number,
): Record<string, string> {
  const fields: Record<string, string> = {
    app_id: appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    version: '1.0',
    timestamp: dateTimeSecondsText(Math.floor(nowMs / 1000)),
    ...extra,
    biz_content: JSON.stringify(biz),
  }
  return { ...fields, sign: rsa2Sign(signingText(fields, ['sign']), key) }
}

/**
 * The exact text of the JSON value under `key` at the top of `body`, since the
 * channel signs its answer's bytes, not a re-encoding of them.
 */
export function rawMember(body: string, key: string): string | null {
  const name = JSON.stringify(key)
  let at = body.indexOf(name)
  while (at >= 0) {
    let i = at + name.length
    while (/\s/.test(body[i] ?? '')) i++
    if (body[i] === ':') {
      i++
      while (/\s/.test(body[i] ?? '')) i++
      const end = objectEnd(body, i)
      return end === null ? null : body.slice(i, end)
    }
    at = body.indexOf(name, at + 1)
  }
  return null
}

/** The index just past the object that starts at `start`, or null when none does. */
function objectEnd(text: string, start: number): number | null {
  if (text[start] !== '{') return null
  let depth = 0
  let inString = false
  for (let i = start; i < text.length; i++) {
    const c = text[i]
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return i + 1
  }
  return null
}

/**
 * The channel's open API: each call signed with our key, sent with a time
 * limit, and its answer trusted only when the channel's key signed it.
 */
export class AlipayApi {
  constructor(
    private readonly appId: string,
    private readonly gatewayUrl: string,
    private readonly keys: AlipayKeys,
    private readonly clock: Clock,
    private readonly timeoutMs = 10_000,
  ) {}

  async call(method: string, biz: Record<string, unknown>): Promise<AlipayAnswer> {
    const fields = signedRequest(this.appId, method, biz, {}, this.keys.appPrivateKey, this.clock.now())
    const url = new URL(this.gatewayUrl)
    const body = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) {
      if (ADDRESS_FIELDS.includes(k)) url.searchParams.set(k, v)
      else body.set(k, v)
    }
    let text: string
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
          accept: 'application/json',
        },
        body: body.toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      text = await res.text()
      if (res.status !== 200) throw new AlipayUnanswered(`${method}: HTTP ${res.status}`)
    } catch (err) {
      if (err instanceof AlipayUnanswered) throw err
      throw new AlipayUnanswered(`${method}: ${err instanceof Error ? err.message : String(err)}`)
    }
    return this.answerOf(method, text)
  }

  private answerOf(method: string, text: string): AlipayAnswer {
    const key = `${method.replaceAll('.', '_')}_response`
    const raw = rawMember(text, key)
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new AlipayUnanswered(`${method}: answer is not JSON`)
    }
    const envelope = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
    if (raw === null) {
      // A gateway error (bad signature, unknown app) comes unsigned under another name: nothing to act on.
      const error = envelope.error_response as Record<string, unknown> | undefined
      throw new AlipayUnanswered(`${method}: no ${key} (${JSON.stringify(error ?? null)})`)
    }
    const signature = typeof envelope.sign === 'string' ? envelope.sign : ''
    if (!signature || !rsa2Verify(raw, signature, this.keys.channelPublicKey))
      throw new AlipayUnanswered(`${method}: answer not signed by the channel`)
    const fields = JSON.parse(raw) as Record<string, unknown>
    return {
      code: typeof fields.code === 'string' ? fields.code : '',
      subCode: typeof fields.sub_code === 'string' ? fields.sub_code : '',
      fields,
    }
  }
}
