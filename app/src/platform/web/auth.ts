/**
 * WeChat and Apple sign-in in the browser: our server's sandbox pages stand in
 * for the WeChat app and Apple's sheet. The page opens in a pop-up and hands
 * its result back by postMessage, which is accepted only from our own origin.
 */
import type { AuthResult, AuthService } from '../index.js'

/** The sandbox's word for "the user cancelled" on each side. */
const WECHAT_CANCELLED = -2
const APPLE_CANCELLED = 1001
const POPUP_BLOCKED = -3

interface SandboxMessage {
  source: 'qjgf-sandbox'
  provider: 'weixin' | 'apple'
  state: string
  errCode?: number
  code?: string
  identityToken?: string
  fullName?: { familyName?: string; givenName?: string } | string
  user?: string
}

function randomState(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function isSandboxMessage(value: unknown): value is SandboxMessage {
  return (
    typeof value === 'object' && value !== null && (value as { source?: unknown }).source === 'qjgf-sandbox'
  )
}

/** Opens a sandbox page and waits for its answer, or for the pop-up to close unanswered. */
function askSandbox(
  provider: 'weixin' | 'apple',
  cancelled: number,
): Promise<SandboxMessage | { errCode: number }> {
  const state = randomState()
  const path = provider === 'weixin' ? '/sandbox/wechat/authorize' : '/sandbox/apple/authorize'
  const url = new URL(path, window.location.origin)
  url.searchParams.set('state', state)
  const popup = window.open(url.toString(), 'qjgf-sign-in', 'popup,width=420,height=760')
  if (!popup) return Promise.resolve({ errCode: POPUP_BLOCKED })
  return new Promise((resolve) => {
    const finish = (result: SandboxMessage | { errCode: number }) => {
      window.removeEventListener('message', onMessage)
      window.clearInterval(watcher)
      resolve(result)
    }
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin || event.source !== popup) return
      if (!isSandboxMessage(event.data) || event.data.state !== state || event.data.provider !== provider)
        return
      finish(event.data)
    }
    window.addEventListener('message', onMessage)
    const watcher = window.setInterval(() => {
      if (popup.closed) finish({ errCode: cancelled })
    }, 500)
  })
}

function fullNameText(value: SandboxMessage['fullName']): string {
  if (typeof value === 'string') return value
  return `${value?.familyName ?? ''}${value?.givenName ?? ''}`
}

export const webAuth: AuthService = {
  providers: () => Promise.resolve(['weixin', 'apple']),

  async wechat(): Promise<AuthResult<{ code: string }>> {
    const answer = await askSandbox('weixin', WECHAT_CANCELLED)
    if ('code' in answer && typeof answer.code === 'string' && answer.code !== '')
      return { ok: true, code: answer.code }
    const errCode = answer.errCode ?? WECHAT_CANCELLED
    return { ok: false, errCode, message: '微信授权未完成' }
  },

  async apple(): Promise<AuthResult<{ identityToken: string; fullName: string; user: string }>> {
    const answer = await askSandbox('apple', APPLE_CANCELLED)
    if (
      'identityToken' in answer &&
      typeof answer.identityToken === 'string' &&
      answer.identityToken !== ''
    ) {
      return {
        ok: true,
        identityToken: answer.identityToken,
        fullName: fullNameText(answer.fullName),
        user: String(answer.user ?? ''),
      }
    }
    return { ok: false, errCode: answer.errCode ?? APPLE_CANCELLED, message: 'Apple登录未完成' }
  },

  appleLogout: () => Promise.resolve(),
}
