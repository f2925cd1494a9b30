import { createDecipheriv, randomBytes, sign, verify, type KeyObject } from 'node:crypto'

/** How far a signed answer's or notice's time may be from ours before it is refused, in seconds. */
export const SIGNED_TIME_WINDOW = 5 * 60

/** Each signed text is its lines, each ending in a line feed. */
export function signedText(...lines: string[]): string {
  return lines.map((line) => `${line}\n`).join('')
}

export function rsaSign(text: string, key: KeyObject): string {
  return sign('RSA-SHA256', Buffer.from(text), key).toString('base64')
}

function rsaVerified(text: string, signature: string, key: KeyObject): boolean {
  try {
    return verify('RSA-SHA256', Buffer.from(text), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

export function nonce(): string {
  return randomBytes(16).toString('hex')
}

/** The merchant's key and numbers that sign our requests. */
export interface MerchantSigner {
  mchId: string
  mchSerial: string
  privateKey: KeyObject
}

/** The `Authorization` header of one API request, signed over its method, path with query, time, nonce and body. */
export function authorization(
  signer: MerchantSigner,
  request: { method: string; pathAndQuery: string; body: string },
  at: number,
  nonceStr = nonce(),
): string {
  const timestamp = String(at)
  const signature = rsaSign(
    signedText(request.method, request.pathAndQuery, timestamp, nonceStr, request.body),
    signer.privateKey,
  )
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${signer.mchId}",nonce_str="${nonceStr}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${signer.mchSerial}"`
  )
}

/** The channel's key and serial that its answers and notices are signed with. */
export interface PlatformKey {
  serial: string
  publicKey: KeyObject
}

/** Why a signed message from the channel was refused; null when it checks. */
export type SignatureFault = 'serial' | 'timestamp' | 'signature' | null

/**
 * Checks a message the channel signed (an API answer or a notice) over its
 * exact body: the serial must be the platform key we hold, the time within
 * five minutes of ours, and the signature good over "time\nnonce\nbody\n".
 */
export function signatureFault(
  platform: PlatformKey,
  headers: Record<string, string | undefined>,
  body: string,
  now: number,
): SignatureFault {
  const serial = headers['wechatpay-serial'] ?? ''
  const timestamp = headers['wechatpay-timestamp'] ?? ''
  const nonceStr = headers['wechatpay-nonce'] ?? ''
  const signature = headers['wechatpay-signature'] ?? ''
  if (serial !== platform.serial) return 'serial'
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - now) > SIGNED_TIME_WINDOW)
    return 'timestamp'
  if (nonceStr === '' || signature === '') return 'signature'
  return rsaVerified(signedText(timestamp, nonceStr, body), signature, platform.publicKey)
    ? null
    : 'signature'
}

/** A notice's encrypted resource, as the channel sends it. */
export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

/** The plain text of a notice's resource (AEAD_AES_256_GCM under the API v3 key); null when it does not open. */
export function decryptResource(resource: EncryptedResource, apiV3Key: Buffer): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM' || apiV3Key.length !== 32) return null
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    if (data.length <= 16) return null
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce))
    decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
    decipher.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    )
  } catch {
    return null
  }
}
