/** 关于: name and version, legal lines, agreement and privacy, customer service and the recommendation switch. */
import { reactive } from 'vue'
import { publicSiteUrl } from '../../model/common/public-site.js'
import { recommendationOn } from '../../model/common/session.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import { ABOUT } from '../../model/mine/about.js'
import { tapVersion } from '../../model/mine/hidden-unlock.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'

/**
 * Encoding keeps a ? or & inside the link from being read as part of the webview page's own query.
 */
const webPage = (link: string) => `/pages/webview/index?link=${encodeURIComponent(link)}`

export function createScreen(ctx: ScreenContext) {
  const { platform, settings } = ctx
  const { ui, nav, storage, clock, system } = platform
  // clickCount and lastClickTime are the tap run's memory: the imported tapVersion works on this
  // object, so a new screen starts counting from zero.
  const state = reactive({
    tuijian: true,
    version: '',
    versionCode: '',
    clickCount: 0,
    lastClickTime: 0,
    showDebug: false,
  })

  return {
    state,
    about: ABOUT,
    onLoad() {
      // With nothing stored the switch reads as on; only a stored choice can turn it off.
      state.tuijian = recommendationOn(storage)
      state.version = settings.appVersion
      state.versionCode = settings.appVersionCode
    },
    tapVersion() {
      // Release builds have no tester screens, so the version line is only text there.
      if (!__DEBUG_PAGES__ || state.showDebug) return
      system.vibrate()
      // This calls the imported function, not the method around it. Taps 499 ms apart unlock on
      // the fifth, while a pause of 1000 ms starts the run again. Once showDebug is set, the check
      // above ends every later tap.
      if (tapVersion(state, clock.now()) === 'unlocked') {
        ui.toast({ title: '已开启调试菜单', icon: 'none' })
        system.vibrate()
      }
    },
    openDebug: () => (__DEBUG_PAGES__ ? nav.navigateTo('/pages/debug/index') : undefined),
    openFiling: () => nav.navigateTo(webPage(ABOUT.filingSite)),
    openTerms: () => nav.navigateTo(webPage(publicSiteUrl('/tos'))),
    openPrivacy: () => nav.navigateTo(webPage(publicSiteUrl('/tos/privacy.html'))),
    // The number is dialled only after the user confirms; cancelling does nothing.
    async callService() {
      const choice = await ui.modal({
        title: '提示',
        content: `联系客服：${ABOUT.servicePhone}`,
        cancelText: '取消',
        confirmText: '拨打',
      })
      if (choice.confirm) system.makePhoneCall(ABOUT.servicePhone)
    },
    // The switch moves at once, but the choice is stored when the 200 ms timer fires, together
    // with the toast. The masked loading display covers the wait.
    changeRecommendation(on: boolean) {
      state.tuijian = on
      ui.showLoading({ title: '设置中...', mask: true })
      clock.setTimeout(() => {
        ui.hideLoading()
        ui.toast({ title: on ? '已启用推荐' : '已关闭推荐', icon: 'success' })
        storage.set(StorageKeys.tuijian_status, on)
      }, 200)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
