import fs from 'node:fs'
import { createPrivateKey, createPublicKey } from 'node:crypto'
import type { Clock } from '../../clock.js'
import type { WechatPaySettings } from '../../config.js'
import { WechatPayClient, WechatPayError, type Fetch } from './client.js'
import type { MerchantSigner, PlatformKey } from './signing.js'

/** The name the channel's trades and bills are stored under. */
export const WECHATPAY_CHANNEL = 'wechatpay'

/** Everything the channel's parts share: our ids, the keys, and the API client. */
export interface WechatPayMerchant {
  appId: string
  mchId: string
  signer: MerchantSigner
  platform: PlatformKey
  apiV3Key: Buffer
  /** Our address the channel posts notices to, without the route. */
  notifyBase: string
  client: WechatPayClient
}

/** Reads the key files the settings name; a missing or unreadable file stops the server at start. */
export function openWechatPayMerchant(
  settings: WechatPaySettings,
  clock: Clock,
  fetchFn?: Fetch,
): WechatPayMerchant {
  const signer: MerchantSigner = {
    mchId: settings.mchId,
    mchSerial: settings.mchSerial,
    privateKey: createPrivateKey(fs.readFileSync(settings.privateKeyFile, 'utf8')),
  }
  const platform: PlatformKey = {
    serial: settings.platformSerial,
    publicKey: createPublicKey(fs.readFileSync(settings.platformPublicKeyFile, 'utf8')),
  }
  const apiV3Key = Buffer.from(fs.readFileSync(settings.apiV3KeyFile, 'utf8').trim())
  if (apiV3Key.length !== 32)
    throw new Error('WECHATPAY_API_V3_KEY_FILE must hold the 32-character API v3 key')
  return {
    appId: settings.appId,
    mchId: settings.mchId,
    signer,
    platform,
    apiV3Key,
    notifyBase: settings.notifyBase,
    client: new WechatPayClient(settings.baseUrl, signer, platform, clock, fetchFn),
  }
}

/** True for an answer saying the channel has nothing under that number. */
export function notFound(err: unknown): boolean {
  return err instanceof WechatPayError && err.status === 404
}

/** True for a refusal the channel answered and signed, as opposed to no trustworthy answer at all. */
export function refusedByChannel(err: unknown): boolean {
  return err instanceof WechatPayError && err.status >= 400 && err.status < 500
}
