/*
 * Asks a user for interests and sends the chosen tags as one answer text. Loading turns the
 * category tree into two-level sections; tapping adds or removes tags in a shared selection, and
 * submitting joins that selection into a string. Both a successful submit and skipping continue
 * through returnAfterSignIn, while a refused submit stays here with the selection intact.
 */
import { reactive } from 'vue'
import { returnAfterSignIn } from '../../model/accounts/sign-in-return.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export interface InterestTag {
  id: number | string
  pid: number | string
  title: string
}

export interface InterestSection {
  id: number | string
  title: string
  er: InterestTag[]
}

/**
 * The tree as the server sends it, where titles, parent ids and children may be absent;
 * sectionsFrom fills the gaps.
 */
interface CategoryNode {
  id: number | string
  title?: string
  pid?: number | string
  er?: CategoryNode[]
}

export const QUESTION_TITLE = '您对什么感兴趣？'

function sectionsFrom(data: unknown): InterestSection[] {
  if (!Array.isArray(data)) return []
  // Only two levels are kept. A child without pid takes its section's id, so a child 11 under
  // section 1 gets pid 1.
  return (data as CategoryNode[]).map((top) => ({
    id: top.id,
    title: String(top.title ?? ''),
    er: (Array.isArray(top.er) ? top.er : []).map((child) => ({
      id: child.id,
      pid: child.pid ?? top.id,
      title: String(child.title ?? ''),
    })),
  }))
}

/** pid|id|title per chosen tag, in the order of choice, joined by ";". */
export function answerText(tags: InterestTag[]): string {
  // Tags 11 "A" under 1 and 21 "B" under 2 give "1|11|A;2|21|B".
  return tags.map((t) => `${t.pid}|${t.id}|${t.title}`).join(';')
}

export function createScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform
  const state = reactive({ categories: [] as InterestSection[], selectedTags: [] as InterestTag[] })
  const guard = createInFlightGuard()

  return {
    state,
    async onLoad() {
      const answer = await ctx.http.post('api/demand/type')
      if (answer === false) return
      if (isSuccess(answer)) state.categories = sectionsFrom(answer.data)
      else ui.toast({ title: answer.msg || '获取分类失败', icon: 'none' })
    },
    /** Later: on to where the sign-in started, without an answer; the next sign-in asks again. */
    skip() {
      void returnAfterSignIn(ctx.platform)
    },
    isSelected(tag: InterestTag): boolean {
      // Ids may be numbers or strings, so both sides are compared as text: 7 and "7" are the same
      // tag.
      return state.selectedTags.some((t) => String(t.id) === String(tag.id))
    },
    toggle(tag: InterestTag) {
      // Matches by id rather than by object, so a tag from a reloaded list still removes the
      // earlier choice.
      const at = state.selectedTags.findIndex((t) => String(t.id) === String(tag.id))
      if (at >= 0) state.selectedTags.splice(at, 1)
      else state.selectedTags.push(tag)
    },
    async submit() {
      // Stops before the guard and the loading mask, so an empty selection sends nothing.
      if (state.selectedTags.length === 0) return ui.toast({ title: '请至少选择一个职业', icon: 'none' })
      await guard.run(async () => {
        ui.showLoading({ title: '提交中...', mask: true })
        // The answer is built when the request is made, from the selection in tapping order.
        const answer = await ctx.http.post('/api/user/submitAnswer', {
          data: [{ question_id: '1', title: QUESTION_TITLE, answer: answerText(state.selectedTags) }],
        })
        ui.hideLoading()
        if (isSuccess(answer)) await returnAfterSignIn(ctx.platform)
      })
    },
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
