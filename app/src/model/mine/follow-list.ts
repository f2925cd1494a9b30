/**
 * 我的关注 and 我的粉丝: the accounts the signed-in user follows, or that
 * follow the user, latest first, ten a page, reloaded on every show so a
 * follow changed on a profile shows on return. Each row follows back or
 * stops following in place.
 */
import { reactive } from 'vue'
import { toastFailureOrMissingToken } from '../accounts/login-gate.js'
import { storedImageBase } from '../common/session.js'
import { isMarked } from '../marks/pair-toggle.js'
import type { ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { createPagedList } from '../../util/paged-list.js'

/** One row of either list, as `api/user/followList` and `api/user/fansList` return it. */
export interface FollowRow {
  id: number
  nickname: string
  avatar: string
  official: string
  content: string
  createtime: number
  /** 1 when the signed-in user follows this account. */
  is_follow: 1 | ''
}

export type FollowListKind = 'following' | 'fans'

const LISTS = {
  following: { path: 'api/user/followList', empty: '还没有关注任何人' },
  fans: { path: 'api/user/fansList', empty: '还没有粉丝' },
} as const

export const UNFOLLOW_CONFIRM = '确定不再关注TA吗？'

/** The row's button: what it says for each list and mark. */
export function followButtonText(kind: FollowListKind, row: Pick<FollowRow, 'is_follow'>): string {
  if (!isMarked(row.is_follow)) return '回关'
  return kind === 'fans' ? '互相关注' : '已关注'
}

export function createFollowListScreen(ctx: ScreenContext, kind: FollowListKind) {
  const { platform, http } = ctx
  const { ui, nav } = platform
  const list = createPagedList<FollowRow, null>(
    {
      fetch: (_q, pageCurrent, pageSize) => http.post(LISTS[kind].path, { pageCurrent, pageSize }),
    },
    null,
  )
  const state = reactive({
    tu_http: storedImageBase(platform.storage),
    /** No answer yet: the loading line shows instead of the empty state. */
    loading: true,
  })
  const acting = createInFlightGuard()

  async function load(page: 'first' | 'next'): Promise<void> {
    const answer = page === 'first' ? await list.reload() : await list.more()
    state.loading = false
    if (answer !== null) toastFailureOrMissingToken(ctx, answer)
  }

  /** Follows back, or (after a confirmation) stops following; the list then shows the server's state. */
  function toggle(row: FollowRow): Promise<void> {
    return acting
      .run(async () => {
        const following = isMarked(row.is_follow)
        if (following) {
          const choice = await ui.modal({ title: '提示', content: UNFOLLOW_CONFIRM })
          if (!choice.confirm) return
        }
        const answer = await http.post(following ? 'api/user/cancelFollow' : 'api/user/follow', {
          user_id: row.id,
        })
        if (answer === false) return
        if (!isSuccess(answer)) return toastFailureOrMissingToken(ctx, answer)
        if (answer.msg) ui.toast({ title: answer.msg, icon: 'none' })
        await load('first')
      })
      .then(() => undefined)
  }

  return {
    state,
    list: list.state,
    emptyText: LISTS[kind].empty,
    buttonText: (row: FollowRow) => followButtonText(kind, row),
    onShow: () => load('first'),
    onReachBottom: () => load('next'),
    toggle,
    openUser: (row: FollowRow) => nav.navigateTo(`/pages/mine/user?id=${row.id}`),
  }
}

export type FollowListScreen = ReturnType<typeof createFollowListScreen>
