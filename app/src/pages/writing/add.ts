/**
 * 发布作品: a new work, or one of the author's own in edit mode (`type=2&id=`):
 * title, text, category and subcategory, pictures or one video, an optional
 * link to one of the author's services, and pinning.
 */
import { reactive } from 'vue'
import { storedImageBase } from '../../model/common/session.js'
import {
  ALL_CATEGORIES,
  type WorkDetail,
  type WritingCategory,
  type WritingTag,
} from '../../model/works/work-record.js'
import type { PageParams } from '../../platform/index.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { chooseAndUploadImages, chooseAndUploadVideo } from '../../util/image-upload.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export const SUBMITTING = '提交中...'
/**
 * Appended to an uploaded video's full address to get its frame at time 0 as a JPEG, which serves
 * as the cover.
 */
export const SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_0,f_jpg'
/**
 * Limits one pick, not the work: addMedia appends, so two picks can leave more than nine pictures.
 */
export const PICTURES_PER_PICK = 9
export const VIDEO_MAX_SECONDS = 30
export const DETAIL_MAX = 2000
/**
 * Keeps the success toast on screen before the page goes back.
 */
const BACK_DELAY_MS = 1000

/**
 * firstFailedCheck tests these in the order listed and shows one message at a time.
 */
export const CHECKS = {
  title: '请输入标题',
  detail: '请输入正文',
  category: '请选择作品类别',
  media: '请上传图片或视频',
} as const

interface OwnService {
  id: number | string
  title: string
}

/**
 * getTypes replaces missing tags with an empty array, so readers of a row need no check.
 */
type Category = WritingCategory & { tags: WritingTag[] }

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  // img_urls and full_img are parallel: the same index is the path sent to the server and the
  // address shown on screen. feng_img_urls is the video's cover. type_index and type_name follow
  // the row highlighted in the popup, while type_id and tag_id hold the choice that is submitted.
  const state = reactive({
    xiugai_id: '',
    form: { title: '', detail: '' },
    type_arr: [] as Category[],
    type_index: 0,
    type_name: '',
    type_id: '' as number | string,
    tag_id: '' as number | string,
    xuan_tag: '',
    up_type: '' as '' | 1 | 2,
    img_urls: [] as string[],
    full_img: [] as string[],
    video_urls: '',
    full_video: '',
    feng_img_urls: '',
    fuwu_arr: [] as OwnService[],
    fuwu_index: '' as '' | number,
    fuwu_id: '' as number | string,
    switchh2: false,
    statusBarHeight: ctx.metrics.StatusBar,
    headerHeight: 50,
    tu_http: storedImageBase(platform.storage),
    /** Pop-ups on screen. */
    typeShow: false,
    mediaShow: false,
  })
  const submitGuard = createInFlightGuard()
  /** The work being edited, once loaded: the marked row and the service position wait for it. */
  let editing: WorkDetail | null = null

  /** The category row and the chosen service each need the list and the work; set when both are in. */
  function alignChoices(): void {
    // The loads finish in any order, so each one calls this function. Calls made before the work
    // is there do nothing, and the last arrival completes the alignment.
    if (!editing) return
    const row = state.type_arr.findIndex((c) => String(c.id) === String(editing!.type_id))
    if (row >= 0) state.type_index = row
    // Ids are compared as strings because they may be numbers or text. With services 4 and 9 and a
    // fuwu_id of '9', the position is 1; an id not in the list gives '', meaning no row is
    // selected.
    const at = state.fuwu_arr.findIndex((s) => String(s.id) === String(state.fuwu_id))
    state.fuwu_index = at >= 0 ? at : ''
  }

  // Drops the catch-all category, which is no choice for a work. A failed answer leaves the list
  // as it was.
  async function getTypes(): Promise<void> {
    const answer = await http.post<WritingCategory[]>('api/writing/type')
    if (!isSuccess(answer) || !Array.isArray(answer.data)) return
    state.type_arr = answer.data
      .filter((c) => c.title !== ALL_CATEGORIES)
      .map((c) => ({ ...c, tags: Array.isArray(c.tags) ? c.tags : [] }))
    // Only a new work starts on the first row; in edit mode alignChoices finds the row of the
    // work's own category.
    if (state.xiugai_id === '') {
      state.type_index = 0
      state.type_name = state.type_arr[0]?.title ?? ''
    }
    alignChoices()
  }

  // Requests a single page of up to 100 services; a linked service outside it keeps its fuwu_id
  // but gets no position.
  async function getServices(): Promise<void> {
    const answer = await http.post<OwnService[]>('api/service/service', {
      pageCurrent: 1,
      pageSize: 100,
      title: '',
      type_id: '',
      tags: '',
      starttime: '',
      endtime: '',
      time_sort: 1,
      price_sort: '1',
    })
    if (!isSuccess(answer) || !Array.isArray(answer.data)) return
    state.fuwu_arr = answer.data
    alignChoices()
  }

  async function getxq(): Promise<void> {
    const answer = await http.post<WorkDetail>('api/writing/writing_details', { id: state.xiugai_id })
    if (answer === false) return
    if (!isSuccess(answer) || !answer.data) {
      platform.ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
      return
    }
    const work = answer.data
    if (String(work.resource_type) === '1') {
      // Splitting an empty string yields one empty entry, so blanks are filtered out:
      // 'a.jpg,,b.jpg' becomes two pictures.
      state.img_urls = (work.images ?? '').split(',').filter((p) => p.trim() !== '')
      state.full_img = state.img_urls.map((p) => state.tu_http + p)
    } else {
      // For a video work the images field carries the cover.
      state.feng_img_urls = work.images
      state.video_urls = work.video
      state.full_video = state.tu_http + work.video
    }
    state.form.title = work.title
    state.form.detail = work.detail
    state.type_id = work.type_id
    state.tag_id = work.tag_id
    state.xuan_tag = `${work.type_name} - ${work.tag_name}`
    state.fuwu_id = work.service_id ?? ''
    state.up_type = Number(work.resource_type) === 2 ? 2 : 1
    state.switchh2 = String(work.top_switch) === '1'
    // Set after the fields above, since alignChoices matches against fuwu_id.
    editing = work
    alignChoices()
  }

  // Acts on the kind in up_type and does nothing while that is still ''.
  async function addMedia(): Promise<void> {
    if (state.up_type === 1) {
      await chooseAndUploadImages(ctx, {
        count: PICTURES_PER_PICK,
        // Both arrays grow together, which keeps their indexes matched for delImage.
        onUploaded(result) {
          state.full_img.push(result.fullurl)
          state.img_urls.push(result.url)
        },
      })
    } else if (state.up_type === 2) {
      await chooseAndUploadVideo(ctx, {
        maxDuration: VIDEO_MAX_SECONDS,
        sources: ['album', 'camera'],
        onUploaded(result) {
          state.full_video = result.fullurl
          state.video_urls = result.url
          // The cover is built from the full address, while the video itself is kept as
          // result.url.
          state.feng_img_urls = result.fullurl + SNAPSHOT_SUFFIX
        },
      })
    }
  }

  /** The first failed check's message, or null. A chosen kind needs media of that kind. */
  function firstFailedCheck(): string | null {
    if (state.form.title.trim() === '') return CHECKS.title
    if (state.form.detail.trim() === '') return CHECKS.detail
    if (state.type_id === '' || state.type_id === null) return CHECKS.category
    // Media of the other kind does not count: with up_type 1 and only a video uploaded, the check
    // ends at the media message.
    if (state.up_type === 1 && state.img_urls.length > 0) return null
    if (state.up_type === 2 && state.video_urls !== '') return null
    return CHECKS.media
  }

  // Builds the same record for adding and editing. The images field holds comma-joined paths for
  // pictures or the cover for a video, the reverse of how getxq reads it.
  function workRecord() {
    return {
      title: state.form.title,
      images: state.up_type === 1 ? state.img_urls.join(',') : state.feng_img_urls,
      type_id: state.type_id,
      tag_id: state.tag_id,
      detail: state.form.detail,
      switch: 1,
      top_switch: state.switchh2 ? '1' : '0',
      service_id: state.fuwu_id,
      resource_type: state.up_type,
      // A picture work carries no video.
      video: state.up_type === 2 ? state.video_urls : '',
      ys: '',
    }
  }

  return {
    state,
    onLoad(params: PageParams) {
      state.statusBarHeight = ctx.metrics.StatusBar
      state.headerHeight = 50
      state.tu_http = storedImageBase(platform.storage)
      const loads: Promise<void>[] = []
      if (params.type === '2' && params.id) {
        // Must precede getxq, which puts this id in its request at once, and it also tells
        // getTypes and formSubmit that a work is being edited.
        state.xiugai_id = params.id
        loads.push(getxq())
      }
      loads.push(getTypes(), getServices())
      return Promise.all(loads).then(() => undefined)
    },

    goBack() {
      void platform.nav.back()
    },

    openTypePopup() {
      const row =
        state.xiugai_id === '' && state.type_index === 0
          ? state.type_arr[0]
          : state.type_arr[state.type_index]
      // Neither getTypes nor getxq sets this name in edit mode, and chooseTag builds its label
      // from it.
      state.type_name = row?.title ?? ''
      state.typeShow = true
    },
    closeTypePopup() {
      state.typeShow = false
    },
    // Browsing a row changes only the highlight; type_id stays as it was until a tag is chosen.
    chooseTypeRow(index: number) {
      const row = state.type_arr[index]
      if (!row) return
      state.type_index = index
      state.type_name = row.title
    },
    // Sets category and tag together, so the submitted pair comes from one tag.
    chooseTag(tag: WritingTag) {
      state.type_id = tag.type_id
      state.tag_id = tag.id
      state.xuan_tag = `${state.type_name} - ${tag.title}`
      state.typeShow = false
    },

    openMediaPopup() {
      state.mediaShow = true
    },
    closeMediaPopup() {
      state.mediaShow = false
    },
    // Switching kind keeps what was uploaded for the other one in state, but workRecord sends only
    // the kind chosen last.
    chooseMedia(kind: 1 | 2): Promise<void> {
      state.up_type = kind
      state.mediaShow = false
      return addMedia()
    },
    // Removes the same index from both arrays; otherwise the pictures shown would no longer match
    // the paths submitted.
    delImage(index: number) {
      state.full_img.splice(index, 1)
      state.img_urls.splice(index, 1)
    },
    previewImage(index: number) {
      const url = state.full_img[index]
      if (url) platform.media.previewImage([url], 0)
    },

    // Opens at the current service, or at the first row when none is set. Cancelling leaves the
    // link unchanged.
    async chooseService() {
      if (state.fuwu_arr.length === 0) return
      const picked = await platform.ui.picker({
        kind: 'column',
        columns: state.fuwu_arr.map((s) => s.title),
        value: state.fuwu_index === '' ? 0 : state.fuwu_index,
      })
      if (!picked || picked.kind !== 'column') return
      const service = state.fuwu_arr[picked.index]
      if (!service) return
      state.fuwu_index = picked.index
      state.fuwu_id = service.id
    },
    setPinned(on: boolean) {
      state.switchh2 = on
    },

    /** "发布". */
    formSubmit(): Promise<void> {
      // The guard covers the checks, the request and the delay before going back.
      return submitGuard
        .run(async () => {
          const failed = firstFailedCheck()
          if (failed) {
            platform.ui.toast({ title: failed, icon: 'none' })
            return
          }
          platform.ui.showLoading({ title: SUBMITTING, mask: true })
          const answer =
            state.xiugai_id === ''
              ? await http.post('/api/writing/writing_add', { data: workRecord() })
              : await http.post('api/writing/writing_edit', { data: workRecord(), id: state.xiugai_id })
          platform.ui.hideLoading()
          // A false answer ends here without a toast, as it carries no msg to show.
          if (answer === false) return
          if (!isSuccess(answer)) {
            platform.ui.toast({ title: answer.msg, icon: 'none' })
            return
          }
          platform.ui.toast({ title: answer.msg, icon: 'success' })
          // Resolves only once the page goes back, so the guard stays held through that second and
          // another tap cannot post the work twice.
          await new Promise<void>((resolve) =>
            platform.clock.setTimeout(() => {
              void platform.nav.back()
              resolve()
            }, BACK_DELAY_MS),
          )
        })
        .then(() => undefined)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
