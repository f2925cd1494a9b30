import { WECHAT_NOT_INSTALLED, type Platform } from '../../platform/index.js'

/**
 * Asks WeChat for an authorisation code for the server to exchange; on
 * failure says why in a toast and yields null.
 */
export async function wechatCode(platform: Pick<Platform, 'auth' | 'ui'>): Promise<string | null> {
  const authorised = await platform.auth.wechat()
  if (authorised.ok) return authorised.code
  platform.ui.toast({
    title:
      authorised.errCode === WECHAT_NOT_INSTALLED ? '未安装微信' : `调用微信登录失败：${authorised.errCode}`,
    icon: 'none',
  })
  return null
}
