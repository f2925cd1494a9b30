/**
 * 我的服务详情: one's own service as buyers see it, with the owner's controls
 * (edit, list, unlist) and the poster. The controls show only to the owner;
 * anyone else who opens this address is sent to the public detail.
 */
import { computed, reactive } from 'vue'
import { DEFAULT_NICKNAME, fetchCurrentUser } from '../../model/accounts/current-user.js'
import { avatarUrl, coverUrl } from '../../model/common/image-url.js'
import { isSignedIn } from '../../model/common/session.js'
import { shareHref } from '../../model/common/share-links.js'
import { servicePosterLayout, POSTER_AVATAR_FALLBACK } from '../../model/services/poster-layout.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { createServiceScreen } from './detail.js'

export const UNLIST_FIRST = '请先下架，才可修改'
export const POSTER_BUSY = '海报生成中，请稍候...'

/**
 * Builds on the buyer's screen: `state` is the very object that base loads into, so ownership, the
 * listed flag and the poster follow each getxq without copying. In the returned object base is
 * spread first, so the onLoad and onBackPress here replace its own.
 */
export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  // One guard for both listing and unlisting, so the two cannot overlap.
  const switching = createInFlightGuard()
  const poster = reactive({
    type: '',
    me_id: null as number | string | null,
    userInfo: { nickname: DEFAULT_NICKNAME, avatar: POSTER_AVATAR_FALLBACK },
    posterImagePath: '',
    isPosterPopupVisible: false,
    isLoadingPoster: false,
  })
  /** Each opening of the poster; a drawing that ends after its pop-up was closed is dropped. */
  let posterRun = 0

  // Passing an owner also changes how base behaves: the share text says "发布", and a failed reload
  // shows a toast and keeps the old service instead of leaving the page.
  const base = createServiceScreen(ctx, { owner: { poster: () => haibao() } })
  const { state } = base

  // False until both the service and the viewer are known. Ids are compared as text, so 7 and "7"
  // match.
  const isOwner = computed(
    (): boolean =>
      poster.me_id !== null &&
      state.xq_arr.user_id !== undefined &&
      String(state.xq_arr.user_id) === String(poster.me_id),
  )
  const owner = reactive({
    isOwner,
    /** The owner's footer: only on the owner's own service, opened as theirs. */
    showFooter: computed((): boolean => poster.type === 'my' && isOwner.value),
    listed: computed((): boolean => String(state.xq_arr.switch ?? '') === '1'),
  })

  // Signed out, me_id stays as it was, null on a first visit, so nobody counts as the owner. An
  // empty nickname or avatar leaves the default in place.
  async function getUserInfo(): Promise<void> {
    if (!isSignedIn(platform.storage)) {
      platform.ui.toast({ title: '请先登录', icon: 'none', duration: 1000 })
      return
    }
    const answer = await fetchCurrentUser(ctx)
    if (!isSuccess(answer) || !answer.data) return
    poster.me_id = answer.data.id
    if (answer.data.nickname) poster.userInfo.nickname = answer.data.nickname
    if (answer.data.avatar) poster.userInfo.avatar = avatarUrl(state.tu_http, answer.data.avatar)
  }

  /** Service and viewer, on every show; a viewer who is not the owner gets the public page. */
  async function refresh(): Promise<void> {
    // Both must be in before the check below: with the viewer still unknown, isOwner is false and
    // the owner would be redirected too.
    await Promise.all([base.getxq(), getUserInfo()])
    // An undefined user_id means no service has loaded, so there is nothing to judge ownership by
    // and the page stays.
    if (state.xq_arr.user_id === undefined || owner.isOwner) return
    void platform.nav.redirectTo(`/pages/service/detail?id=${state.xq_id}`)
  }

  async function setListed(listed: 0 | 1): Promise<void> {
    platform.ui.showLoading({ title: '提交中...', mask: true })
    const answer = await http.post('/api/service/service_switch', {
      id: state.xq_id,
      data: { switch: listed },
    })
    platform.ui.hideLoading()
    if (answer === false) return
    if (!isSuccess(answer)) {
      platform.ui.toast({ title: answer.msg, icon: 'none' })
      return
    }
    platform.ui.toast({ title: answer.msg, icon: 'success' })
    // The listed flag is computed from the service's switch, so the footer changes only once the
    // service is read again.
    await base.getxq()
  }

  function closePopup(): void {
    // Makes any drawing under way stale: one started as run 1 finds posterRun at 2 when it ends
    // and changes nothing.
    posterRun += 1
    poster.isPosterPopupVisible = false
    poster.isLoadingPoster = false
  }

  /** "海报分享": draws the poster of this service for its owner. */
  async function haibao(): Promise<void> {
    // A finished poster still on show also refuses a new drawing, with the same words; it has to
    // be closed first.
    if (poster.isPosterPopupVisible || poster.isLoadingPoster) {
      platform.ui.toast({ title: POSTER_BUSY, icon: 'none' })
      return
    }
    const run = ++posterRun
    poster.isLoadingPoster = true
    poster.posterImagePath = ''
    poster.isPosterPopupVisible = true
    if (!platform.poster.available()) {
      platform.ui.toast({ title: '海报组件初始化失败', icon: 'none' })
      closePopup()
      return
    }
    // The fallback avatar is passed as an empty text, so the layout can tell a real picture from
    // the default one.
    const layout = servicePosterLayout({
      nickname: poster.userInfo.nickname,
      avatar: poster.userInfo.avatar === POSTER_AVATAR_FALLBACK ? '' : poster.userInfo.avatar,
      service: {
        title: state.xq_arr.title,
        detail: state.xq_arr.detail,
        price: state.xq_arr.price,
        price_type: state.xq_arr.price_type,
        sale_count: state.xq_arr.sale_count,
        cover: coverUrl(state.tu_http, state.xq_arr.images),
      },
      shareLink: shareHref(ctx.settings, 'service', state.xq_arr.id ?? state.xq_id),
    })
    // Declared outside the try so that the catch covers the painting alone.
    let result: Awaited<ReturnType<typeof platform.poster.paint>>
    try {
      result = await platform.poster.paint(layout)
    } catch {
      // A failure of a closed drawing stays silent; closing here could take down the pop-up of a
      // newer run.
      if (run !== posterRun) return
      platform.ui.toast({ title: '海报绘制失败', icon: 'none' })
      closePopup()
      return
    }
    if (run !== posterRun) return
    if (result.ok) {
      poster.posterImagePath = result.path
      poster.isLoadingPoster = false
      return
    }
    closePopup()
    platform.ui.toast({
      title: '海报生成失败: ' + (result.errMsg || '未知错误'),
      icon: 'none',
      duration: 3000,
    })
  }

  /** "×" and the back press: the pop-up goes, the picture a moment later, the share guard after it. */
  function closePoster(): void {
    closePopup()
    // The pop-up is checked again after 200 ms, so a poster reopened in the meantime does not lose
    // its picture.
    platform.clock.setTimeout(() => {
      if (!poster.isPosterPopupVisible) poster.posterImagePath = ''
    }, 200)
    // Written on the share sheet's own state, since the flag of that name in `state` is only
    // computed from it.
    if (base.sharing.state.isShareProcessing)
      platform.clock.setTimeout(() => {
        base.sharing.state.isShareProcessing = false
      }, 300)
  }

  /** "保存到相册". */
  async function savePoster(): Promise<void> {
    if (poster.posterImagePath === '') {
      platform.ui.toast({ title: '海报图片不存在', icon: 'none' })
      return
    }
    platform.ui.showLoading({ title: '保存中...', mask: true })
    const result = await platform.media.saveImageToAlbum(poster.posterImagePath)
    platform.ui.hideLoading()
    if (result.ok) {
      platform.ui.toast({ title: '保存成功', icon: 'success', duration: 2000 })
      // Hiding is enough here: a path exists only after its drawing has ended, so no run is left
      // to make stale.
      poster.isPosterPopupVisible = false
      return
    }
    // Only a refused permission leads to the settings; other failures get the general toast below.
    if (/auth deny|auth denied/.test(result.message)) {
      await platform.ui.modal({ title: '提示', content: '需要您授权保存相册', showCancel: false })
      // Back from the settings, say whether saving may now work.
      const stop = platform.system.onForeground(() => {
        // Unsubscribes first, so later returns to the app do not repeat the answer.
        stop()
        void platform.media
          .albumPermitted()
          .then((allowed) =>
            platform.ui.toast({ title: allowed ? '授权成功，请重试' : '获取权限失败', icon: 'none' }),
          )
      })
      // Opened after the listener is in place, so the return from the settings is not missed.
      platform.media.openAppSettings()
      return
    }
    platform.ui.toast({ title: '保存失败，请稍后重试', icon: 'none', duration: 2000 })
  }

  return {
    ...base,
    poster,
    owner,

    async onLoad(params: Record<string, string>) {
      // Only the value "my" lets the footer show, and even then the viewer must be the owner.
      poster.type = params.type ?? ''
      // Evaluations once; the service and the viewer on every show.
      await base.loadAllButService(params)
    },

    // Runs again on coming back from the edit page, so changes made there appear.
    onShow: () => refresh(),

    // One layer per press: an open poster uses up the press, otherwise the share sheet decides.
    onBackPress(): boolean {
      if (poster.isPosterPopupVisible) {
        closePoster()
        return true
      }
      return base.onBackPress()
    },

    /** "编辑": only an unlisted service can be changed. */
    bianji() {
      if (owner.listed) {
        platform.ui.toast({ title: UNLIST_FIRST, icon: 'none' })
        return
      }
      void platform.nav.navigateTo(`/pages/service/add?type=2&id=${state.xq_id}`)
    },
    shangjia: () => switching.run(() => setListed(1)),
    xiajia: () => switching.run(() => setListed(0)),

    haibao,
    closePoster,
    savePoster,
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
