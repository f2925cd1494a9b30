/**
 * 生成服务: publish a new service or change one of one's own — pictures,
 * title, description, price, delivery time, method and place. A new service
 * comes from the category chooser; an existing one from the owner's view.
 */
import { reactive } from 'vue'
import { createRegionPicker } from '../../components/region-picker.js'
import { asCategoryTree, type CategoryNode } from '../../model/common/category.js'
import { formatAreaName } from '../../model/common/format.js'
import { imageUrl, splitPaths } from '../../model/common/image-url.js'
import { isValidPrice, PRICE_INVALID } from '../../model/common/price-rule.js'
import { storedImageBase } from '../../model/common/session.js'
import type { PriceType, ServiceRecord } from '../../model/services/service-record.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, toastFailure } from '../../util/http.js'
import { chooseAndUploadImages } from '../../util/image-upload.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export const DELIVERY_METHODS = ['不限', '线上', '线下', '邮寄'] as const
/**
 * Position of '线下' in `DELIVERY_METHODS`; reordering that list means changing this too. The method
 * is sent as index plus one, so in person travels as 3.
 */
const IN_PERSON = 2
export const MAX_PICTURES = 9
/**
 * Upper bound for a stored count read back in `getxq`; 0 is allowed as well.
 */
export const REVISIONS_MAX = 3
export const REVISIONS_DEFAULT = 1
export const DETAIL_MAX = 2000
/** 固定价格, or 面议: each order priced by the provider before the buyer pays. */
export const PRICE_TYPES = [
  { value: 'fixed', label: '固定价格' },
  { value: 'quote', label: '面议' },
] as const satisfies readonly { value: PriceType; label: string }[]
export const DETAIL_PLACEHOLDER =
  '请清楚地描述您所提供的服务和交付内容等，如：十年设计经验、经验丰富、擅长使用各种工具......'

/** The stored service as the editor reads it back. */
interface StoredService extends ServiceRecord {
  /**
   * Both switches may arrive as text or number, so they are compared as text with '1'.
   */
  turn_switch?: string | number
  revision_switch?: string | number
  area_id?: number | string | null
}

/** A region id of the national division names its province and city in its first digits. */
function regionRestore(areaId: number | string) {
  const code = String(areaId)
  // Anything but exactly six digits restores nothing. For example 330106 gives province 330000,
  // city 330100 and district 330106.
  if (!/^\d{6}$/.test(code)) return {}
  return {
    provinceId: Number(code.slice(0, 2) + '0000'),
    cityId: Number(code.slice(0, 4) + '00'),
    districtId: Number(code),
  }
}

/**
 * Blank text counts as empty, but the number 0 does not.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || String(value).trim() === ''

/**
 * Some state has to change in pairs: `img_urls` and `full_img` match by position, `delivery_type`
 * is `deliveryIndex` plus one, and `area_name` goes with `area_id`. Change one of a pair alone and
 * the screen shows something other than what `record` sends.
 */
export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const region = createRegionPicker(http)
  const submitting = createInFlightGuard()
  // Turned on by a successful save and not turned off again, which blocks `formSubmit` during the
  // second before the screen goes away.
  let leaving = false
  let stopListening: (() => void) | null = null

  const state = reactive({
    xiugai_id: '',
    array: [] as CategoryNode[],
    type_id: '' as number | string,
    tag_id: '' as number | string,
    type_name: '',
    xuan_tag: '',
    full_img: [] as string[],
    img_urls: [] as string[],
    form: { title: '', detail: '', price: '', delivery_time: '' },
    price_type: 'fixed' as PriceType,
    deliveryMethods: [...DELIVERY_METHODS] as string[],
    deliveryIndex: 0,
    delivery_type: 1,
    area_name: '',
    area_id: '' as number | string,
    jiaofu_checked: false,
    jiaofu_val: '',
    xiuding_checked: false,
    xiuding_val: '',
    /** Rounds of changes a buyer may ask for before accepting. */
    revision_count: REVISIONS_DEFAULT,
    statusBarHeight: ctx.metrics.StatusBar,
    headerHeight: 50,
    tu_http: storedImageBase(platform.storage),
  })

  // The result tells `onLoad` whether the tree is there, since `getxq` looks up category titles in
  // it.
  async function gettype(): Promise<boolean> {
    const answer = await http.post('/api/service/type')
    if (!isSuccess(answer)) return false
    state.array = asCategoryTree(answer.data)
    return true
  }

  /** The category label of a stored service, rebuilt from the tree when it lacks the child. */
  function labelOf(record: StoredService): string {
    // Ids come as numbers or strings depending on their source, so they are compared as text.
    const parent = state.array.find((n) => String(n.id) === String(record.type_id))
    if (isEmpty(record.type_ids)) return parent?.title ?? ''
    const names = record.type_names ?? ''
    // A name holding the separator is already a full parent and child label. Otherwise the child
    // is looked up in the tree, and if it is not found there the stored name is put behind the
    // parent's title.
    if (names.includes(' - ')) return names
    const child = parent?.er?.find((c) => String(c.id) === String(record.type_ids))
    if (parent && child) return `${parent.title} - ${child.title}`
    if (names !== '') return parent ? `${parent.title} - ${names}` : names
    return parent?.title ?? ''
  }

  /** Edit mode: the stored service fills the editor. */
  async function getxq(): Promise<void> {
    const answer = await http.post<StoredService>('/api/service/service_details', { id: state.xiugai_id })
    if (answer === false) return
    if (!isSuccess(answer) || !answer.data || typeof answer.data !== 'object') {
      platform.ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
      return
    }
    const record = answer.data
    state.img_urls = splitPaths(record.images)
    // Built from `img_urls` so that both lists have the same order and length.
    state.full_img = state.img_urls.map((p) => imageUrl(state.tu_http, p))
    state.form.title = record.title ?? ''
    state.form.detail = record.detail ?? ''
    state.price_type = record.price_type === 'quote' ? 'quote' : 'fixed'
    // A quote service's stored 0.00 is no price to offer back when switching to a fixed one.
    state.form.price = state.price_type === 'quote' ? '' : String(record.price ?? '')
    state.form.delivery_time = String(record.turn_days ?? '')
    state.type_id = record.type_id ?? ''
    state.tag_id = isEmpty(record.type_ids) ? '' : (record.type_ids ?? '')
    state.type_name = state.array.find((n) => String(n.id) === String(record.type_id))?.title ?? ''
    state.xuan_tag = labelOf(record)
    // The day count goes back into the switched field only when the switch was stored as on;
    // `delivery_time` gets it either way.
    const turnOn = String(record.turn_switch ?? '') === '1'
    state.jiaofu_checked = turnOn
    state.jiaofu_val = turnOn ? String(record.turn_days ?? '') : ''
    const revisionOn = String(record.revision_switch ?? '') === '1'
    state.xiuding_checked = revisionOn
    state.xiuding_val = revisionOn ? String(record.revision_days ?? '') : ''
    // `??` keeps a stored 0, where `||` would turn it into the default. A missing value, 1.5 or 5
    // all end up as the default of 1.
    const rounds = Number(record.revision_count ?? REVISIONS_DEFAULT)
    state.revision_count =
      Number.isInteger(rounds) && rounds >= 0 && rounds <= REVISIONS_MAX ? rounds : REVISIONS_DEFAULT
    // The method is stored in `revision_days`, as `record` sends it: 3 selects index 2. A value
    // outside 1 to 4 leaves the current method alone.
    const code = Number(record.revision_days)
    if (Number.isInteger(code) && code >= 1 && code <= 4) {
      state.deliveryIndex = code - 1
      state.delivery_type = code
    }
    // Must come after the method is restored, because it depends on `deliveryIndex`. The picker's
    // provinces are loaded with the stored place's ids, so it knows province, city and district.
    if (state.deliveryIndex === IN_PERSON && !isEmpty(record.area_id)) {
      state.area_id = record.area_id ?? ''
      state.area_name = formatAreaName(record.mergename)
      await region.loadProvinces(regionRestore(state.area_id))
    }
  }

  // Returns the first problem as the text to toast, or null when the form may be sent. The order
  // of the lines decides which message appears when several things are missing.
  function check(): string | null {
    if (state.form.title.trim() === '') return '请输入服务标题'
    if (isEmpty(state.type_id)) return '请选择服务类型'
    if (state.form.detail.trim() === '') return '请输入商品详情'
    // A quote has no price yet, so whatever is left in the field is not checked.
    if (state.price_type === 'fixed') {
      if (state.form.price.trim() === '') return '请输入价格'
      if (!isValidPrice(state.form.price)) return PRICE_INVALID
    }
    if (state.deliveryIndex === IN_PERSON && isEmpty(state.area_id)) return '请选择交付地点'
    if (state.jiaofu_checked && state.jiaofu_val.trim() === '') return '请输入交付天数'
    if (state.xiuding_checked && state.xiuding_val.trim() === '') return '请输入修订次数'
    return null
  }

  // Body shared by publishing and editing. Fields that don't apply are neutralised here, not in
  // the state: a quote sends an empty price, and a method other than in person sends null for the
  // place.
  function record() {
    return {
      title: state.form.title,
      images: state.img_urls.join(','),
      type_id: state.type_id,
      type_ids: state.tag_id,
      type_names: state.xuan_tag || '',
      price: state.price_type === 'quote' ? '' : state.form.price.trim(),
      price_type: state.price_type,
      detail: state.form.detail,
      turn_days: state.form.delivery_time,
      switch: true,
      tags: 'none',
      why: 'none',
      turn_switch: state.jiaofu_checked ? '1' : '0',
      revision_switch: state.xiuding_checked ? '1' : '0',
      revision_days: state.delivery_type,
      area_id: state.deliveryIndex === IN_PERSON ? state.area_id : null,
      revision_count: state.revision_count,
    }
  }

  // The one place where a user's choice of method is applied, used by the picker too. An index
  // outside the list is ignored; index 3 sets `delivery_type` to 4.
  async function chooseMethod(index: number): Promise<void> {
    if (index < 0 || index >= DELIVERY_METHODS.length) return
    state.deliveryIndex = index
    state.delivery_type = index + 1
    if (index === IN_PERSON) {
      // Provinces already loaded are kept, so switching back and forth does not request them
      // again.
      if (region.state.provinceList.length === 0) await region.loadProvinces()
    } else {
      // Leaving in person drops the place, so coming back to it requires a new choice before
      // submitting.
      state.area_name = ''
      state.area_id = ''
    }
  }

  async function submit(): Promise<void> {
    const problem = check()
    if (problem) {
      platform.ui.toast({ title: problem, icon: 'none' })
      return
    }
    // Read once, so the request and the later navigation follow the same mode.
    const editing = state.xiugai_id !== ''
    platform.ui.showLoading({ title: '提交中...', mask: true })
    const answer = editing
      ? await http.post('/api/service/service_edit', { id: state.xiugai_id, data: record() })
      : await http.post('/api/service/service_add', { data: record() })
    // Comes before the answer is examined, so that none of the outcomes below leaves the mask up.
    platform.ui.hideLoading()
    if (answer === false) return
    if (!isSuccess(answer)) {
      toastFailure(platform, answer)
      return
    }
    platform.ui.toast({ title: answer.msg, icon: 'success', duration: 1000 })
    // Set before the timer starts: the in-flight guard covers the request only, and without this a
    // tap during the wait could publish a second time.
    leaving = true
    // Waits as long as the toast lasts. An edit returns to the page before it, a new service goes
    // to the index tab.
    platform.clock.setTimeout(() => {
      if (editing) void platform.nav.back()
      else void platform.nav.switchTab('/pages/index/index')
    }, 1000)
  }

  return {
    state,
    region: region.state,

    // The order matters: category from the address, then the listener, then the tree, then the
    // stored service, whose category replaces one given in the address.
    async onLoad(params: Record<string, string>) {
      state.statusBarHeight = ctx.metrics.StatusBar
      state.tu_http = storedImageBase(platform.storage)
      // Both ids are needed to preselect a category. The label is set only if both titles came
      // along, so it is never half filled.
      if (!isEmpty(params.categoryId) && !isEmpty(params.subcategoryId)) {
        state.type_id = params.categoryId ?? ''
        state.tag_id = params.subcategoryId ?? ''
        if (!isEmpty(params.categoryTitle) && !isEmpty(params.subcategoryTitle)) {
          state.type_name = params.categoryTitle ?? ''
          state.xuan_tag = `${params.categoryTitle ?? ''} - ${params.subcategoryTitle ?? ''}`
        }
      }
      // Registered before the first await, so a choice made while the tree is loading is not
      // missed.
      stopListening = ctx.events.on('categorySelected', (choice) => {
        // The event is shared with other editors, so a choice marked for another page must not
        // change this service.
        if (choice.fromPage !== 'add_service') return
        state.type_id = choice.categoryId as number | string
        state.tag_id = choice.subcategoryId as number | string
        state.type_name = String(choice.categoryTitle ?? '')
        state.xuan_tag = `${String(choice.categoryTitle ?? '')} - ${String(choice.subcategoryTitle ?? '')}`
      })
      const treeLoaded = await gettype()
      // Edit mode needs type '2', an id and a loaded tree. Setting `xiugai_id` is what makes
      // `submit` call the edit endpoint, and `getxq` reads it, so it is set first.
      if (treeLoaded && params.type === '2' && !isEmpty(params.id)) {
        state.xiugai_id = params.id ?? ''
        await getxq()
      }
    },

    // Without this the handler would go on changing the state of a closed screen. Clearing the
    // handle makes a second call do nothing.
    onUnload() {
      stopListening?.()
      stopListening = null
    },

    getxq,

    goBack() {
      void platform.nav.back()
    },

    // Nothing is returned here; the choice comes back through the `categorySelected` event that
    // `onLoad` listens for.
    chooseCategory() {
      void platform.nav.navigateTo('/pages/category/index?from=add_service&return_mode=true')
    },

    /** "添加相关图片": up to nine pictures in all, uploaded together. */
    async uploadimg(): Promise<void> {
      const room = MAX_PICTURES - state.img_urls.length
      if (room <= 0) {
        platform.ui.toast({ title: `最多上传${MAX_PICTURES}张图片`, icon: 'none' })
        return
      }
      // Uploads finish in any order; each picture takes its place in the order chosen.
      const start = state.img_urls.length
      // Chosen positions of the pictures of this batch that have already arrived, in order of
      // arrival.
      const placed: number[] = []
      await chooseAndUploadImages(ctx, {
        count: room,
        onUploaded: (result, chosenIndex) => {
          // Checked again on arrival, as the list may have filled up since `room` was worked out.
          if (state.img_urls.length >= MAX_PICTURES) return
          // Counts the arrived pictures that were chosen earlier than this one. With two pictures
          // already there and uploads finishing as 2, 0, 1, they go in at 2, 2 and 3, which leaves
          // them in the order 0, 1, 2.
          const at = start + placed.filter((i) => i < chosenIndex).length
          placed.push(chosenIndex)
          // The address from the upload is preferred; if it is empty, one is built from the image
          // base and the path.
          state.full_img.splice(at, 0, result.fullurl || imageUrl(state.tu_http, result.url))
          state.img_urls.splice(at, 0, result.url)
        },
      })
    },

    /** The delete badge: the picture at that position leaves both lists. */
    deleteImage(index: number) {
      if (index < 0 || index >= state.img_urls.length) return
      state.full_img.splice(index, 1)
      state.img_urls.splice(index, 1)
    },

    previewImage(index: number) {
      // Passes a copy, so the state's own array is not handed out.
      platform.media.previewImage([...state.full_img], index)
    },

    /** "查看范文": the sample texts of the chosen top-level category. */
    goSamples() {
      if (isEmpty(state.type_id)) {
        platform.ui.toast({ title: '请先选择服务类型', icon: 'none', duration: 1500 })
        return
      }
      void platform.nav.navigateTo(`/pages/fanwen/index?page=服务&type_id=${String(state.type_id)}`)
    },

    chooseMethod,

    // The typed price stays in the form, so it is there again when the user returns to a fixed
    // price.
    choosePriceType(type: PriceType) {
      state.price_type = type
    },

    async openMethodPicker(): Promise<void> {
      const result = await platform.ui.picker({
        kind: 'column',
        columns: [...DELIVERY_METHODS],
        value: state.deliveryIndex,
      })
      // Goes through `chooseMethod` so that the code and the place follow the index. Any result
      // other than a column choice changes nothing.
      if (result?.kind === 'column') await chooseMethod(result.index)
    },

    /** "交付地点": the three-column region picker; the most precise level chosen is the place. */
    async chooseArea(): Promise<void> {
      // The provinces may already be there from `chooseMethod` or from a restored service.
      if (region.state.provinceList.length === 0) await region.loadProvinces()
      const choice = await region.choose(platform.ui)
      if (!choice) return
      const place = choice.district ?? choice.city ?? choice.province
      if (!place) return
      state.area_name = choice.area_name
      state.area_id = place.id
    },

    /** "发布": checks in order, then one call at a time; nothing more once it has succeeded. */
    formSubmit: () => (leaving ? Promise.resolve() : submitting.run(submit)),
  }
}

/**
 * Derived from the factory's return value, so a member added there is visible to the tests without
 * a second declaration.
 */
export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
