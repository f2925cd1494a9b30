/**
 * 举报: a reason from the server's list, a text and up to three pictures,
 * about the user, service, task, work or chat named by `type` and `id`.
 */
import { reactive } from 'vue'
import { isRecordId } from '../../model/chat/room-frames.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { sendFormAndGoBack } from '../../util/form-send.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { createPictureStrip } from '../../util/picture-strip.js'

/**
 * One tuple gives both the run-time list that onLoad searches and the type below. Adding a target
 * here fails to compile until TARGET_NAMES has a label for it.
 */
export const REPORT_TARGETS = ['user', 'service', 'task', 'work', 'chat'] as const
export type ReportTarget = (typeof REPORT_TARGETS)[number]
export const REPORT_MAX_PICTURES = 3

const TARGET_NAMES: Record<ReportTarget, string> = {
  user: '用户',
  service: '服务',
  task: '任务',
  work: '作品',
  chat: '聊天',
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui } = platform
  const sending = createInFlightGuard()
  // The strip keeps its pictures outside state; formSubmit collects them through joined().
  const pictures = createPictureStrip(ctx, REPORT_MAX_PICTURES)
  const state = reactive({
    target_type: '' as ReportTarget | '',
    target_id: '',
    reasons: [] as string[],
    reason: '',
    content: '',
  })

  // On a failed answer the reasons stay empty. Titles are forced to strings because the declared
  // type is not checked at run time.
  async function getReasons(): Promise<void> {
    const answer = await http.post<{ title: string }[]>('api/report/reasons')
    if (isSuccess(answer) && Array.isArray(answer.data))
      state.reasons = answer.data.map((r) => String(r.title))
  }

  return {
    state,
    pictures,
    /** What is reported, as the screen names it. */
    targetName: () => (state.target_type === '' ? '' : TARGET_NAMES[state.target_type]),
    async onLoad(params: Record<string, string>) {
      // Searching the tuple yields the literal type without a cast; an unknown value such as
      // 'order' gives undefined.
      const type = REPORT_TARGETS.find((t) => t === params.type)
      // Type and id are set together or not at all, so formSubmit needs to test only target_type.
      if (type && isRecordId(params.id ?? '')) {
        state.target_type = type
        state.target_id = String(params.id)
      }
      // The reasons are fetched even for an invalid target; the refusal comes at submit.
      await getReasons()
    },
    chooseReason(reason: string) {
      state.reason = reason
    },
    input(value: string) {
      state.content = value
    },
    async formSubmit() {
      // The target is checked before the reason. The text and pictures are optional, so neither is
      // checked.
      if (state.target_type === '') return ui.toast({ title: '举报对象无效', icon: 'none' })
      if (state.reason === '') return ui.toast({ title: '请选择举报原因', icon: 'none' })
      // The id is held as a string and converted on sending: '42' goes out as 42.
      await sending.run(() =>
        sendFormAndGoBack(ctx, 'api/report/add', {
          target_type: state.target_type,
          target_id: Number(state.target_id),
          reason: state.reason,
          content: state.content,
          images: pictures.joined(),
        }),
      )
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
