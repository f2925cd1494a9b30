import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto'

/** `k=v&…` over the non-empty fields in key order: the text the channel's RSA2 signatures cover. */
export function signingText(fields: Record<string, string>, omit: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** SHA256 with RSA, base64: what the channel calls RSA2. */
export function rsa2Sign(text: string, key: KeyObject): string {
  return sign('RSA-SHA256', Buffer.from(text, 'utf8'), key).toString('base64')
}

export function rsa2Verify(text: string, signature: string, key: KeyObject): boolean {
  try {
    return verify('RSA-SHA256', Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/**
 * A key from a PEM file's text. The channel's console hands out keys as bare
 * base64 without the PEM lines; those are read as PKCS#8 private or SPKI public keys.
 */
export function privateKeyFrom(text: string): KeyObject {
  const pem = text.includes('-----BEGIN') ? text : wrap(text, 'PRIVATE KEY')
  return createPrivateKey(pem)
}

export function publicKeyFrom(text: string): KeyObject {
  // Node derives a public key from a private one: a swapped file would check notices with our own key.
  if (text.includes('PRIVATE KEY')) throw new Error("holds a private key, not the channel's public key")
  const pem = text.includes('-----BEGIN') ? text : wrap(text, 'PUBLIC KEY')
  return createPublicKey(pem)
}

function wrap(base64: string, label: string): string {
  const body = base64.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${label}-----\n${body.trimEnd()}\n-----END ${label}-----\n`
}
