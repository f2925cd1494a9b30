/**
 * Web Push: the server's VAPID keys and one encrypted push to one browser
 * subscription. The library encrypts (RFC 8291) and signs (VAPID); the request
 * itself goes out through fetch with a time limit, so a slow push service never
 * holds a send queue for long.
 */
import fs from 'node:fs'
import path from 'node:path'
import webpush from 'web-push'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  /** Who runs this server, for a push service that needs to reach us. */
  subject: string
}

export interface WebPushSettings {
  publicKey: string
  privateKey: string
  subject: string
}

const KEY_FILE = 'vapid.json'
const DEFAULT_SUBJECT = 'mailto:push@qujigongfang.invalid'

/**
 * The keys given by settings, or those kept in the data directory, made on the
 * first start: a subscription is tied to the public key, so it must survive restarts.
 */
export function loadVapidKeys(dataDir: string, settings: WebPushSettings): VapidKeys {
  const subject = settings.subject || DEFAULT_SUBJECT
  if (settings.publicKey !== '' && settings.privateKey !== '')
    return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject }
  const file = path.join(dataDir, KEY_FILE)
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string')
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const made = webpush.generateVAPIDKeys()
  fs.mkdirSync(dataDir, { recursive: true })
  // Written whole or not at all, and readable by this server alone.
  const temp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temp, JSON.stringify(made), { mode: 0o600 })
  fs.renameSync(temp, file)
  return { ...made, subject }
}

export interface WebSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '[::1]' || host === 'localhost'
}

/**
 * Reads a push client id as a Web Push subscription, or null when it is not
 * one (a native device's id). Only https push services are taken; a loopback
 * one over http is taken outside production, for a local test service.
 */
export function readSubscription(cid: string, production: boolean): WebSubscription | null {
  if (!cid.startsWith('{')) return null
  let value: unknown
  try {
    value = JSON.parse(cid)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object') return null
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string')
    return null
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return null
  }
  const allowed =
    url.protocol === 'https:' || (!production && url.protocol === 'http:' && isLoopback(url.hostname))
  if (!allowed || url.username !== '' || url.password !== '') return null
  return { endpoint: url.toString(), keys: { p256dh: keys.p256dh, auth: keys.auth } }
}

/** `gone`: the push service no longer knows the subscription, so it is dropped. */
export type PushOutcome = 'sent' | 'gone' | 'failed'

export interface PushOptions {
  /** Seconds the push service keeps a push for a device that is offline. */
  ttlSeconds: number
  /** A newer push with the same topic replaces one still waiting at the push service. */
  topic?: string
}

export interface PushTransport {
  readonly publicKey: string
  send(subscription: WebSubscription, payload: string, options: PushOptions): Promise<PushOutcome>
}

const SEND_TIMEOUT_MS = 10_000

export class WebPushTransport implements PushTransport {
  constructor(private readonly keys: VapidKeys) {}

  get publicKey(): string {
    return this.keys.publicKey
  }

  async send(subscription: WebSubscription, payload: string, options: PushOptions): Promise<PushOutcome> {
    let details: ReturnType<typeof webpush.generateRequestDetails>
    try {
      details = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: this.keys,
        TTL: options.ttlSeconds,
        contentEncoding: 'aes128gcm',
        ...(options.topic ? { topic: options.topic } : {}),
      })
    } catch {
      // Keys the library cannot use: this subscription can never be reached.
      return 'gone'
    }
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value)
    const answer = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: details.body ? new Uint8Array(details.body) : null,
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    }).catch(() => null)
    if (!answer) return 'failed'
    await answer.body?.cancel().catch(() => undefined)
    if (answer.status === 404 || answer.status === 410) return 'gone'
    return answer.ok ? 'sent' : 'failed'
  }
}
