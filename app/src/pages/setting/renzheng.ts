/*
 * Backs the identity verification screen, from uploading the two card photos to showing what the
 * server already holds. Loading fills in the user's record and any review notice. Each upload
 * leaves two values: a full address in the state for display and a relative path, kept outside it,
 * that submit sends. A success returns to the previous page after a second, a queued review stays
 * here with the server's message, and other refusals only raise a toast.
 */
import { reactive } from 'vue'
import type { PageParams } from '../../platform/index.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { personalDataFailed } from '../../model/accounts/login-gate.js'
import { delay } from '../../util/delay.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { chooseAndUploadImages } from '../../util/image-upload.js'

/** ID photos are uploaded straight into the private store (the path's case is the screen's own). */
export const ID_UPLOAD_PATH = '/api/Common/upload?purpose=idcard'

export interface VerifiedRecord {
  idcard: string
  idcard_front: string
  idcard_back: string
}

/**
 * 'zheng' is sent as front and 'fan' as back.
 */
type Face = 'zheng' | 'fan'

/** The server took the photos but a person decides: not verified yet, nothing to upload again. */
function inReview(data: unknown): boolean {
  // The null test is needed because typeof null is also 'object'. { status: 'review' } gives true;
  // null or a plain string gives false.
  return typeof data === 'object' && data !== null && (data as { status?: unknown }).status === 'review'
}

export function createScreen(ctx: ScreenContext) {
  const { ui, nav, clock, media } = ctx.platform
  const state = reactive({
    type: '0',
    zheng_img: '',
    fan_img: '',
    user_xq: { idcard: '', idcard_front: '', idcard_back: '' } as VerifiedRecord,
    isBlur: true,
    /** While a person reviews the submitted photos: what the server says about the wait. */
    review: '',
  })
  // What the server is sent: the uploads' own relative paths, never addresses.
  const uploaded: Record<Face, string> = { zheng: '', fan: '' }
  const guard = createInFlightGuard()

  return {
    state,
    async onLoad(params: PageParams) {
      // Anything but '1', a missing parameter included, falls back to '0'.
      state.type = params.type === '1' ? '1' : '0'
      const answer = await fetchCurrentUser(ctx)
      if (personalDataFailed(ctx, answer) || !answer || !answer.data) return
      // Without the ?? a null field would become the text 'null', which showPhoto would take for
      // an address.
      state.user_xq = {
        idcard: String(answer.data.idcard ?? ''),
        idcard_front: String(answer.data.idcard_front ?? ''),
        idcard_back: String(answer.data.idcard_back ?? ''),
      }
      state.review = String(answer.data.idcard_review ?? '')
    },
    upload(face: Face) {
      return chooseAndUploadImages(ctx, {
        count: 9,
        path: ID_UPLOAD_PATH,
        onUploaded(result) {
          // Runs once per uploaded file and overwrites, so when several are picked for one face
          // the last to finish counts.
          uploaded[face] = result.url
          if (face === 'zheng') state.zheng_img = result.fullurl
          else state.fan_img = result.fullurl
        },
      })
    },
    async submit() {
      if (!uploaded.zheng || !uploaded.fan) return ui.toast({ title: '请上传证件照', icon: 'none' })
      await guard.run(async () => {
        ui.showLoading({ title: '提交中...', mask: true })
        const answer = await ctx.http.post('api/user/userVerify', {
          front: uploaded.zheng,
          back: uploaded.fan,
        })
        ui.hideLoading()
        if (isSuccess(answer)) {
          ui.toast({ title: '认证成功', icon: 'success' })
          // Leaves the success toast visible for a second before going back; the platform clock
          // lets tests step over the wait.
          await delay(clock, 1000)
          await nav.back()
          return
        }
        // A false answer carries neither data nor msg, so it must be sorted out before both are
        // read.
        if (answer === false) return
        if (inReview(answer.data)) state.review = answer.msg
        if (answer.msg) ui.toast({ title: answer.msg, icon: 'none' })
      })
    },
    showPhoto(which: 'front' | 'back') {
      // One flag covers both photos: tapping either uncovers the two, even if that side has no
      // address to preview.
      state.isBlur = false
      const url = which === 'front' ? state.user_xq.idcard_front : state.user_xq.idcard_back
      if (url) media.previewImage([url], 0)
    },
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
