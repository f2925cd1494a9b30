/** 个人主页: another user's studio page, with their listed services, tasks and works. */
import { computed, reactive } from 'vue'
import { createShareSheet } from '../../components/share-sheet.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { gateWithoutRedirect, retryAsVisitor } from '../../model/accounts/login-gate.js'
import { formatParagraphs } from '../../model/common/format.js'
import { openReport } from '../../model/mine/report-link.js'
import { imageUrl } from '../../model/common/image-url.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import { storedImageBase } from '../../model/common/session.js'
import { fetchPublicUser, shownName, type PublicUser } from '../../model/mine/public-user.js'
import { createCustomBar } from '../../shell/bar-metrics.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, type Answer } from '../../util/http.js'
import { createPagedList } from '../../util/paged-list.js'
import { createPairToggle, isMarked } from '../../model/marks/pair-toggle.js'

export interface ProfileService {
  id: number
  title: string
  detail: string
  price: string | number
  sale_count: number
  type_name?: string
  switch: number | string
  images: string
}

export interface ProfileTask {
  id: number
  title: string
  tags?: string
  content: string
  price: string | number
}

export interface ProfileWork {
  id: number
  title: string
  resource_type: string | number
  images: string
}

/**
 * The tabs and the empty texts are matched by position with `lists`: services, tasks, works.
 * Reordering one means reordering all three.
 */
export const PROFILE_TABS = ['他的服务', '他的任务', '他的作品'] as const
export const EMPTY_TEXTS = ['暂无服务', '暂无任务', '暂无作品'] as const

/**
 * Everything about the shown user hangs on state.xq_id, which onLoad fills before it starts any
 * request. The viewer's own id is kept apart in me_userid and stays null for as long as it is
 * unknown.
 */
export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav } = platform
  const bar = createCustomBar(ctx.metrics)
  const sharing = createShareSheet(ctx)
  const state = reactive({
    isShareProcessing: computed(() => sharing.state.isShareProcessing),
    xq_id: '',
    xq_arr: null as PublicUser | null,
    me_userid: null as number | null,
    tab_index: 0,
    tu_http: storedImageBase(platform.storage),
    showAvatar: false,
    /** Whether the viewer blocked this user; only ever the viewer's own block is asked. */
    blocked: false,
    /** The viewer follows this user. */
    following: false,
  })

  // Makes the page fetcher for one path. xq_id is read when a page is requested and not when the
  // list is created, because at creation it is still empty.
  const byUser =
    (path: string) =>
    (_q: null, pageCurrent: number, pageSize: number): Promise<Answer> =>
      http.post(path, { user_id: state.xq_id, pageCurrent, pageSize })
  const services = createPagedList<ProfileService, null>({ fetch: byUser('api/service/userService') }, null)
  const works = createPagedList<ProfileWork, null>({ fetch: byUser('api/writing/userWriting') }, null)
  async function taskPage(_q: null, pageCurrent: number, pageSize: number): Promise<Answer> {
    // Kept as a function so that the retry repeats exactly the same user, page and size.
    const ask = () => http.post('/api/demand/demand_select', { user_id: state.xq_id, pageCurrent, pageSize })
    const answer = await ask()
    // A token the server no longer knows: the same page again as a visitor.
    let again: Answer | null = null
    // The callback puts its answer into `again` as well as returning it. When the retry reports
    // true, the list gets that second answer; otherwise the first one goes through unchanged,
    // refusals included.
    if (await retryAsVisitor(ctx, answer, async () => (again = await ask()))) return again ?? answer
    return answer
  }
  const tasks = createPagedList<ProfileTask, null>({ fetch: taskPage }, null)
  const lists = [services, tasks, works] as const

  // `other` and `own` are not opposites. Before the profile has loaded both are false; with a
  // profile but an unknown viewer, `other` is true and `own` false, so a visitor counts as
  // somebody else.
  const view = reactive({
    official: computed(() => Boolean(state.xq_arr?.official)),
    name: computed(() => shownName(state.xq_arr)),
    introduction: computed(() => formatParagraphs(state.xq_arr?.content)),
    /** The more-pages flag of each tab. */
    more: computed(() => lists.map((l) => !l.state.finished)),
    /** Reporting and blocking are for other people's pages. */
    other: computed(
      () =>
        state.xq_arr !== null && (state.me_userid === null || Number(state.xq_arr.id) !== state.me_userid),
    ),
    /** Nobody follows themselves: the button stays off the own profile. */
    own: computed(() => state.xq_arr !== null && Number(state.xq_arr.id) === state.me_userid),
  })

  async function getxq(): Promise<void> {
    // Also serves as the reload step of the follow toggle, so is_follow and the counts then come
    // from the server. A refusal keeps the profile already shown.
    const answer = await fetchPublicUser(ctx, state.xq_id)
    if (isSuccess(answer) && answer.data && typeof answer.data === 'object') {
      state.xq_arr = answer.data
      state.following = isMarked(answer.data.is_follow)
    }
  }

  const following = createPairToggle(ctx, {
    paths: { on: 'api/user/follow', off: 'api/user/cancelFollow' },
    // There is no id to send until the profile has loaded, hence null.
    params: () => (state.xq_arr ? { user_id: state.xq_arr.id } : null),
    // The follow state lives in state.following alone; the toggle reads and writes it through
    // these two functions, and getxq sets the same field.
    isOn: () => state.following,
    setOn: (on) => (state.following = on),
    reload: getxq,
  })

  async function getMe(): Promise<void> {
    const answer = await fetchCurrentUser(ctx)
    if (isSuccess(answer) && answer.data) state.me_userid = Number(answer.data.id)
    // The block state is asked only for a known viewer on someone else's page. Both sides must be
    // numbers: xq_id is text from the page parameters, and '7' would never strictly equal 7.
    if (state.me_userid !== null && state.xq_id !== '' && Number(state.xq_id) !== state.me_userid) {
      const block = await http.post<{ blocked: boolean }>('api/user/blockState', {
        user_id: Number(state.xq_id),
      })
      // Anything but a literal true counts as not blocked.
      if (isSuccess(block) && block.data) state.blocked = block.data.blocked === true
    }
  }

  async function getConfig(): Promise<void> {
    const config = await fetchServerConfig(ctx)
    // Until this arrives, or if it does not, pictures use the image base stored on the device.
    if (config) state.tu_http = config.httpimg
  }

  return {
    state,
    view,
    bar,
    services: services.state,
    tasks: tasks.state,
    works: works.state,
    tabs: PROFILE_TABS,
    emptyTexts: EMPTY_TEXTS,
    async onLoad(params: Record<string, string | undefined>) {
      // Has to come before the calls below, because getMe, getxq and the services list all read
      // xq_id.
      if (params.id) state.xq_id = params.id
      const work: Promise<unknown>[] = [getConfig(), getMe()]
      // Just the services are loaded here, as tab 0 is the one shown first. The other two lists
      // wait for changeTab.
      if (params.id) work.push(getxq(), services.reload())
      await Promise.all(work)
    },
    onPageScroll(scrollTop: number) {
      bar.scrolled(scrollTop)
    },
    async onReachBottom() {
      await lists[state.tab_index]!.more()
    },
    async changeTab(index: number) {
      state.tab_index = index
      const list = lists[index]!
      // Emptied at once, so that rows from an earlier visit to the tab do not stand there during
      // the reload.
      list.state.list_arr = []
      await list.reload()
    },
    back: () => nav.back(),
    /** The share icon: nothing to share until the profile has loaded. */
    fenxiang() {
      const user = state.xq_arr
      if (!user) return Promise.resolve()
      const name = shownName(user)
      // An official account is shared under its bare name, any other as the name followed by 的工作室.
      // An empty introduction falls back to a stock sentence, and a missing avatar to no picture.
      return sharing.share({
        kind: 'profile',
        id: user.id,
        title: user.official ? name : `${name}的工作室`,
        summary: user.content || `快来趣技工坊看看${name}的工作室吧！`,
        picture: user.avatar ? imageUrl(state.tu_http, user.avatar) : '',
      })
    },
    onBackPress: () => sharing.onBackPress(),
    showPicture() {
      // This also catches a tap before the profile has loaded.
      if (!state.xq_arr?.avatar) {
        ui.toast({ title: '用户未设置头像', icon: 'none' })
        return
      }
      state.showAvatar = true
    },
    hidePicture() {
      state.showAvatar = false
    },
    chat() {
      // The sign-in check comes first, so a visitor meets it even while the profile is still
      // loading.
      if (!gateWithoutRedirect(ctx)) return
      if (!state.xq_arr) return
      // With the viewer's id unknown there is nothing to compare, and the chat opens.
      if (state.me_userid !== null && Number(state.xq_arr.id) === state.me_userid) {
        ui.toast({ title: '不能和自己聊天', icon: 'error' })
        return
      }
      void nav.navigateTo(`/pages/chat/room?id=${state.xq_arr.id}`)
    },
    jubao: () => openReport(ctx, 'user', state.xq_id),
    /** "拉黑" or, once blocked, "解除拉黑". */
    async lahei() {
      const user = state.xq_arr
      if (!gateWithoutRedirect(ctx) || !user) return
      // Read once, before the dialog: the wording, the path and the final value of state.blocked
      // all follow from this one reading and so agree with each other.
      const unblocking = state.blocked
      const content = unblocking
        ? '解除后，对方可以再给你发消息、下单或报价。确定解除拉黑吗？'
        : '拉黑后，对方将无法给你发消息、下单或报价，对方不会收到通知。确定拉黑吗？'
      if (!(await ui.modal({ title: '提示', content })).confirm) return
      const answer = await http.post(unblocking ? 'api/user/unblock' : 'api/user/block', {
        user_id: Number(user.id),
      })
      if (answer === false) return
      const done = isSuccess(answer)
      ui.toast({ title: answer.msg, icon: done ? 'success' : 'none' })
      // Changed only after the server accepted; a refusal shows its message and leaves the button
      // as it was.
      if (done) state.blocked = !unblocking
    },
    /** "关注" / "已关注": follow the user or stop following; the counts come back from the server. */
    follow: following.toggle,
    openService: (id: number) => nav.navigateTo(`/pages/service/detail?id=${id}`),
    openTask: (id: number) => nav.navigateTo(`/pages/task/detail?id=${id}`),
    openWork: (id: number) => nav.navigateTo(`/pages/writing/detail?id=${id}`),
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
