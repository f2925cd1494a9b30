/** 问题反馈: a feedback type, a text, pictures and, when the server asks for one, a contact. */
import { reactive } from 'vue'
import { imageUrl } from '../../model/common/image-url.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import { storedImageBase } from '../../model/common/session.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { chooseAndUploadImages } from '../../util/image-upload.js'
import { sendFormAndGoBack } from '../../util/form-send.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export interface FeedbackType {
  id: number
  title: string
  image: string
}

/**
 * Caps the pictures held by the form, not those picked at one time; uploadimg subtracts what is
 * already there.
 */
export const FEEDBACK_MAX_PICTURES = 9

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, media } = platform
  const sending = createInFlightGuard()
  const state = reactive({
    type_arr: [] as FeedbackType[],
    type_id: '' as number | '',
    type_index: null as number | null,
    content: '',
    full_img: [] as string[],
    img_urls: [] as string[],
    contact: '',
    show: false,
    tu_http: storedImageBase(platform.storage),
  })

  // A failed or malformed answer leaves the list empty, so chooseType finds nothing and formSubmit
  // stops at its first check.
  async function getTypes(): Promise<void> {
    const answer = await http.post<FeedbackType[]>('api/feedback/type')
    if (isSuccess(answer) && Array.isArray(answer.data)) state.type_arr = answer.data
  }

  async function getConfig(): Promise<void> {
    const config = await fetchServerConfig(ctx, { store: false })
    // Only the number 1 shows the contact field; a missing config or the string '1' hides it.
    state.show = config?.lxfs === 1
  }

  return {
    state,
    async onLoad() {
      await Promise.all([getTypes(), getConfig()])
    },
    typeIcon: (type: FeedbackType) => imageUrl(state.tu_http, type.image),
    chooseType(index: number) {
      // An index outside the list, or a tap before the types arrive, keeps the earlier choice.
      const type = state.type_arr[index]
      if (!type) return
      state.type_index = index
      state.type_id = type.id
    },
    input(field: 'content' | 'contact', value: string) {
      state[field] = value
    },
    async uploadimg() {
      const room = FEEDBACK_MAX_PICTURES - state.img_urls.length
      if (room <= 0) return
      await chooseAndUploadImages(ctx, {
        count: room,
        onUploaded(result) {
          // The room was worked out before the picker opened. Two calls started at 7 pictures each
          // get room for 2, so results past the ninth are dropped here.
          if (state.img_urls.length >= FEEDBACK_MAX_PICTURES) return
          // The two arrays run in parallel: full_img feeds the preview, img_urls is sent. The same
          // index must mean the same picture in both, which is why removeImage splices both.
          state.full_img.push(result.fullurl)
          state.img_urls.push(result.url)
        },
      })
    },
    preview(index: number) {
      media.previewImage([...state.full_img], index)
    },
    removeImage(index: number) {
      state.full_img.splice(index, 1)
      state.img_urls.splice(index, 1)
    },
    async formSubmit() {
      // The empty string marks "nothing chosen", so a type whose id is 0 would still pass.
      if (state.type_id === '') return ui.toast({ title: '请选择反馈类型', icon: 'none' })
      // Trimming serves this check only; the text is sent as typed.
      if (state.content.trim() === '') return ui.toast({ title: '请输入反馈内容', icon: 'none' })
      // The contact goes out empty while the field is hidden, whatever state.contact holds.
      await sending.run(() =>
        sendFormAndGoBack(ctx, 'api/feedback/submitFeedback', {
          data: {
            content: state.content,
            images: state.img_urls.join(','),
            type_id: state.type_id,
            contact: state.show ? state.contact : '',
          },
        }),
      )
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
