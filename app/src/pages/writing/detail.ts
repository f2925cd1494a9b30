/**
 * 作品详情: one work — its pictures or video, the linked service, the text,
 * the author's studio with a few more works — and the like and favourite
 * controls; in owner mode also edit, list and unlist.
 */
import { computed, reactive } from 'vue'
import { openReport } from '../../model/mine/report-link.js'
import { createShareSheet } from '../../components/share-sheet.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { imageUrl } from '../../model/common/image-url.js'
import { MISSING_TOKEN_MSG, PLEASE_LOGIN } from '../../model/accounts/login-gate.js'
import { isMarked } from '../../model/marks/pair-toggle.js'
import { formatParagraphs, timeCycleSeconds } from '../../model/common/format.js'
import { isSignedIn } from '../../model/common/session.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import { storedImageBase } from '../../model/common/session.js'
import {
  asWorkRecords,
  isVideoWork,
  withSnapshotFrame,
  type WorkDetail,
  type WorkRecord,
} from '../../model/works/work-record.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, type Answer } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export const UNLIST_FIRST = '请先下架，才可修改'
export const SUBMITTING = '提交中...'
export const NO_NAME = '趣技工坊用户'

export { isMarked }

/** The studio's name: the nickname, else "用户" and the masked number, else the app's default. */
export function studioOwnerName(user: WorkDetail['user']): string {
  if (!user) return ''
  if (user.nickname) return user.nickname
  return user.mobile ? `用户${user.mobile}` : NO_NAME
}

/** The share sheet's texts about one work; the picture is the cover the feed shows. */
export function workShareItem(work: WorkDetail, imageBase: string, images: string[]) {
  const first = images[0] ?? ''
  return {
    kind: 'work' as const,
    id: work.id,
    title: work.title,
    summary: `我在趣技工坊上分享了${work.title}作品，赶快来看看吧！`,
    picture: first === '' ? '' : isVideoWork(work) ? first : imageUrl(imageBase, first),
  }
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const sharing = createShareSheet(ctx)
  const state = reactive({
    isShareProcessing: computed(() => sharing.state.isShareProcessing),
    xq_id: '',
    xiugai_type: '',
    xq_arr: null as WorkDetail | null,
    img_arr: [] as string[],
    zan: false,
    shou: false,
    current: 0,
    swiperHeight: 0,
    userWritings: [] as WorkRecord[],
    tu_http: storedImageBase(platform.storage),
    /** The signed-in user's id, read in owner mode only. */
    me: null as number | string | null,
  })
  const likeGuard = createInFlightGuard()
  const favouriteGuard = createInFlightGuard()
  const switchGuard = createInFlightGuard()

  const view = reactive({
    isVideo: computed(() => state.xq_arr !== null && isVideoWork(state.xq_arr)),
    /** Owner controls show only to the author in owner mode. */
    ownerMode: computed(
      () =>
        state.xiugai_type === 'my' &&
        state.xq_arr !== null &&
        state.me !== null &&
        String(state.me) === String(state.xq_arr.user_id),
    ),
    detailHtml: computed(() => formatParagraphs(state.xq_arr?.detail ?? '')),
    timeText: computed(() => timeCycleSeconds(state.xq_arr?.createtime, 2)),
    ownerName: computed(() => studioOwnerName(state.xq_arr?.user ?? null)),
    strip: computed(() => state.userWritings.slice(0, 3)),
  })

  async function getUserWritings(authorId: number | string): Promise<void> {
    const answer = await http.post('api/writing/userWriting', { user_id: authorId })
    if (!isSuccess(answer)) return
    state.userWritings = asWorkRecords(answer.data).map((w) =>
      isVideoWork(w) && w.images[0]
        ? { ...w, images: [withSnapshotFrame(w.images[0]), ...w.images.slice(1)] }
        : w,
    )
  }

  async function getxq(): Promise<void> {
    const answer = await http.post<WorkDetail>('/api/writing/writing_details', { id: state.xq_id })
    if (!isSuccess(answer) || !answer.data) return
    const work = answer.data
    state.xq_arr = work
    state.img_arr = (work.images ?? '').split(',')
    state.zan = isMarked(work.like)
    state.shou = isMarked(work.collection)
    if (work.user?.id !== undefined && work.user?.id !== null && work.user.id !== '') {
      await getUserWritings(work.user.id)
    }
  }

  async function getMe(): Promise<void> {
    if (state.xiugai_type !== 'my' || !isSignedIn(platform.storage)) return
    const answer = await fetchCurrentUser(ctx)
    if (isSuccess(answer) && answer.data) state.me = answer.data.id
  }

  async function getConfig(): Promise<void> {
    const config = await fetchServerConfig(ctx)
    if (config) state.tu_http = config.httpimg
  }

  /**
   * One toggle at a time per control: the icon flips at once, taps while the
   * call and its reload are on their way are ignored, and the reload shows
   * the server's state and totals.
   */
  function toggle(kind: 'zan' | 'shou'): Promise<void> {
    const guard = kind === 'zan' ? likeGuard : favouriteGuard
    return guard
      .run(async () => {
        const on = !state[kind]
        state[kind] = on
        const path =
          kind === 'zan'
            ? on
              ? '/api/writing/like'
              : '/api/writing/cancelLike'
            : on
              ? '/api/writing/collection'
              : '/api/writing/cancelCollection'
        const answer: Answer = await http.post(path, { writing_id: state.xq_id })
        if (answer !== false && !isSuccess(answer) && answer.msg === MISSING_TOKEN_MSG) {
          platform.ui.toast({ title: PLEASE_LOGIN, icon: 'none', duration: 1000 })
        }
        await getxq()
        // A reload that failed leaves the icon as the server last said.
        if (state.xq_arr) {
          state.zan = isMarked(state.xq_arr.like)
          state.shou = isMarked(state.xq_arr.collection)
        }
      })
      .then(() => undefined)
  }

  return {
    state,
    view,
    onLoad(params: Record<string, string | undefined>) {
      state.xq_id = params.id ?? ''
      state.xiugai_type = params.type ?? ''
    },
    async onShow() {
      await Promise.all([getConfig(), getxq(), getMe()])
    },
    getxq,
    onBackPress: () => sharing.onBackPress(),
    /** The share icon: nothing to share until the work has loaded. */
    fenxiang(): Promise<void> {
      if (!state.xq_arr) return Promise.resolve()
      return sharing.share(workShareItem(state.xq_arr, state.tu_http, state.img_arr))
    },
    like: () => toggle('zan'),
    collect: () => toggle('shou'),

    swiperChange(index: number) {
      state.current = index
    },
    setSwiperHeight(height: number) {
      if (height > 0) state.swiperHeight = height
    },

    goService() {
      const service = state.xq_arr?.service
      if (service) void platform.nav.navigateTo(`/pages/service/detail?id=${service.id}`)
    },
    /** "举报": the report form for this work. */
    jubao: () => openReport(ctx, 'work', state.xq_id),
    goAuthor() {
      if (state.xq_arr) void platform.nav.navigateTo(`/pages/mine/user?id=${state.xq_arr.user_id}`)
    },
    goMoreWorks() {
      const user = state.xq_arr?.user
      if (user) void platform.nav.navigateTo(`/pages/mine/user?id=${user.id}`)
    },
    openWork(item: WorkRecord) {
      void platform.nav.navigateTo(`/pages/writing/detail?id=${item.id}`)
    },

    /** "修改作品": a listed work is unlisted first. */
    edit() {
      const work = state.xq_arr
      if (!work || !view.ownerMode) return
      if (Number(work.switch) !== 0) {
        platform.ui.toast({ title: UNLIST_FIRST, icon: 'none' })
        return
      }
      void platform.nav.navigateTo(`/pages/writing/add?type=2&id=${work.id}`)
    },

    /** "上架" (1) or "下架" (0). */
    setListed(listed: 0 | 1): Promise<void> {
      return switchGuard
        .run(async () => {
          if (!view.ownerMode) return
          platform.ui.showLoading({ title: SUBMITTING, mask: true })
          const answer = await http.post('api/writing/writing_switch', {
            id: state.xq_id,
            data: { switch: listed },
          })
          platform.ui.hideLoading()
          if (answer === false) return
          if (isSuccess(answer)) {
            platform.ui.toast({ title: answer.msg, icon: 'success' })
            await getxq()
          } else {
            platform.ui.toast({ title: answer.msg, icon: 'none' })
          }
        })
        .then(() => undefined)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
