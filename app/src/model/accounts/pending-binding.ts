/**
 * What the login hub hands the phone binding screen, kept in memory instead of
 * page parameters: a WeChat binding ticket, or a new Apple account's token.
 */
import type { Platform } from '../../platform/index.js'

export type PendingBinding =
  { platform: 'weixin'; ticket: string; nickname: string } | { platform: 'apple'; token: string }

const pending = new WeakMap<Platform, PendingBinding>()

export function holdBinding(platform: Platform, binding: PendingBinding): void {
  pending.set(platform, binding)
}

/** Hands the binding over once; the binding screen keeps it for as long as it is open. */
export function takeBinding(platform: Platform): PendingBinding | null {
  const binding = pending.get(platform) ?? null
  pending.delete(platform)
  return binding
}
