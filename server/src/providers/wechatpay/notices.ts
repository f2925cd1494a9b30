import type { RawNotice } from '../payment.js'
import { decryptResource, signatureFault, type EncryptedResource, type PlatformKey } from './signing.js'

/** A JSON object's fields, read without trusting their types. */
export class Fields {
  constructor(private readonly values: Record<string, unknown>) {}

  static parse(text: string): Fields | null {
    try {
      const parsed: unknown = JSON.parse(text)
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? new Fields(parsed as Record<string, unknown>)
        : null
    } catch {
      return null
    }
  }

  text(name: string): string {
    const v = this.values[name]
    return typeof v === 'string' ? v : ''
  }

  /** A whole non-negative number of fen (or similar); null when absent or anything else. */
  count(name: string): number | null {
    const v = this.values[name]
    return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null
  }

  object(name: string): Fields {
    const v = this.values[name]
    return new Fields(v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
  }
}

/** A notice whose signature checked and whose resource opened. */
export interface OpenedNotice {
  eventType: string
  resource: Fields
}

/**
 * Checks a notice over its raw body (serial, time, signature) and opens its
 * encrypted resource with the API v3 key; null when any of it fails, so
 * nothing in a forged or altered notice is ever read.
 */
export function openNotice(
  platform: PlatformKey,
  apiV3Key: Buffer,
  raw: RawNotice,
  now: number,
): OpenedNotice | null {
  if (signatureFault(platform, raw.headers, raw.body, now) !== null) return null
  const body = Fields.parse(raw.body)
  if (!body || body.text('resource_type') !== 'encrypt-resource') return null
  const r = body.object('resource')
  const resource: EncryptedResource = {
    algorithm: r.text('algorithm'),
    ciphertext: r.text('ciphertext'),
    nonce: r.text('nonce'),
    associated_data: r.text('associated_data'),
  }
  const plain = decryptResource(resource, apiV3Key)
  const fields = plain === null ? null : Fields.parse(plain)
  return fields ? { eventType: body.text('event_type'), resource: fields } : null
}
