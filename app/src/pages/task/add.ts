/**
 * 发布任务: posting a new task, reached through the category screen, or
 * changing one's own (`type=2&id=`), which adds deletion. The standards start
 * with the chosen subcategory; "线下" asks for the delivery district.
 */
import { reactive } from 'vue'
import { createRegionPicker } from '../../components/region-picker.js'
import { chinaDateTime, regionDisplayName } from '../../model/common/format.js'
import { isValidPrice, PRICE_INVALID } from '../../model/common/price-rule.js'
import { splitTags, type TaskRecord } from '../../model/tasks/task-record.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

/**
 * The order is part of the request format: delivery_type is the position plus one, so 线下 at
 * position 2 is sent as 3. Inserting or moving an entry would change what stored tasks mean.
 */
export const DELIVERY_METHODS = ['不限', '线上', '线下', '邮寄']
/** Position of "线下", the method that needs a district. */
const IN_PERSON = 2
const SUBMITTING = '提交中...'

/**
 * Describes both the page address, whose values are strings, and the event payload, whose ids may
 * be numbers. Any part may be missing, and takeCategory checks before using it.
 */
export interface CategoryChoice {
  categoryId?: string | number
  subcategoryId?: string | number
  categoryTitle?: string
  subcategoryTitle?: string
  fromPage?: unknown
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav, clock } = platform
  // Holds the place's id and name apart from state; record and firstProblem read them from here.
  const picker = createRegionPicker(http)
  const state = reactive({
    xiugai_id: '',
    form: { title: '', content: '', price: '', delivery_time: '', deadline: '', contact_info: '' },
    type_id: '' as number | string,
    tag_id: '' as number | string,
    type_name: '',
    subcategoryTitle: '',
    xuan_tag: '',
    tag_arr2: [] as { title: string }[],
    tag_val: '',
    isAddingTag: false,
    deliveryMethods: DELIVERY_METHODS,
    deliveryIndex: 0,
    delivery_type: 1,
    statusBarHeight: ctx.metrics.StatusBar,
    headerHeight: 50,
  })
  // Saving and deleting share this guard. It spans just the run itself, so the second between
  // success and navigation is covered by leaving.
  const submitting = createInFlightGuard()
  // Set by onLoad and called by onUnload; without that call a closed editor would go on taking
  // category choices.
  let stopListening: (() => void) | null = null
  /** Saved or deleted: the screen is about to leave, and a further tap must not post the task again. */
  let leaving = false

  // Works in two stages: without both ids nothing changes, and with ids but no titles the ids are
  // taken while the shown category and the standards stay as they were.
  function takeCategory(choice: CategoryChoice, addStandard: boolean): void {
    if (choice.categoryId === undefined || choice.subcategoryId === undefined) return
    state.type_id = choice.categoryId
    state.tag_id = choice.subcategoryId
    if (choice.categoryTitle === undefined || choice.subcategoryTitle === undefined) return
    state.type_name = choice.categoryTitle
    state.subcategoryTitle = choice.subcategoryTitle
    state.xuan_tag = `${choice.categoryTitle} - ${choice.subcategoryTitle}`
    // Choosing the same subcategory twice adds it once; the comparison is by exact title.
    if (addStandard && !state.tag_arr2.some((t) => t.title === choice.subcategoryTitle))
      state.tag_arr2.push({ title: choice.subcategoryTitle })
  }

  /** Selects the picker's columns by the names of a stored place, first entries where a name is missing. */
  async function restorePlace(names: string[]): Promise<void> {
    await picker.loadProvinces()
    // Functions instead of the lists themselves, so each round reads the list as it stands after
    // the previous columnChange.
    const lists = [
      () => picker.state.provinceList,
      () => picker.state.cityList,
      () => picker.state.districtList,
    ]
    for (let column = 0; column < 3; column++) {
      const index = lists[column]!().findIndex((n) => n.name === names[column])
      // An unknown or missing name ends the search, because a later column makes sense only under
      // the right earlier one.
      if (index < 0) break
      await picker.columnChange(column, index)
    }
  }

  async function loadForEditing(): Promise<void> {
    const answer = await http.post<TaskRecord>('api/demand/demand_details', { id: state.xiugai_id })
    // false has no msg to show, so the blank form simply stays.
    if (answer === false) return
    if (!isSuccess(answer) || !answer.data) {
      ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
      return
    }
    const t = answer.data
    // Missing values become '' and the price becomes a string, since firstProblem calls trim on
    // several of these fields.
    state.form = {
      title: t.title ?? '',
      content: t.content ?? '',
      price: String(t.price ?? ''),
      delivery_time: t.delivery_time ?? '',
      deadline: t.deadline ?? '',
      contact_info: t.contact_info ?? '',
    }
    const code = Number(t.delivery_type)
    // An unknown code keeps the defaults, position 0 and type 1, so the two values stay one apart.
    if ([1, 2, 3, 4].includes(code)) {
      state.deliveryIndex = code - 1
      state.delivery_type = code
    }
    // Object.values accepts a list as well as a keyed object. other_tags wins when present;
    // otherwise the tags text is split, so 'A,B' gives two standards.
    state.tag_arr2 = Object.values(t.other_tags ?? splitTags(t.tags)).map((title) => ({
      title: String(title),
    }))
    state.type_id = t.demand_type_id
    state.tag_id = t.demand_type_ids
    state.type_name = t.demand_typ_name
    state.subcategoryTitle = t.demand_typ_names
    state.xuan_tag = `${t.demand_typ_name} - ${t.demand_typ_names}`
    // Code 3 is 线下. With mergename '中国,广东省,深圳市,南山区' the country is dropped, leaving three names
    // that line up with the picker's three columns.
    if (code === 3 && t.area_id) {
      const names = (t.mergename ?? '').split(',').filter((n) => n !== '')
      if (names[0] === '中国') names.shift()
      await restorePlace(names)
      // Set after the columns, so the stored id and name hold even if a name was not found in the
      // lists.
      picker.state.area_id = t.area_id
      picker.state.area_name = regionDisplayName(names)
    }
  }

  // Builds the data for both adding and editing. switch: true means that saving an unlisted task
  // lists it again, and area_id is null unless the method is 线下, whatever the picker still holds.
  function record() {
    return {
      title: state.form.title,
      demand_type_id: state.type_id,
      demand_type_ids: state.tag_id,
      price: state.form.price,
      content: state.form.content,
      delivery_time: state.form.delivery_time,
      deadline: state.form.deadline,
      contact_info: state.form.contact_info,
      tags: state.tag_arr2.map((t) => t.title).join(','),
      switch: true,
      delivery_type: state.delivery_type,
      area_id: state.deliveryIndex === IN_PERSON ? picker.state.area_id : null,
    }
  }

  /** The first failed check's message, in the order the form is read. */
  function firstProblem(): string | null {
    const f = state.form
    if (f.title.trim() === '') return '请输入任务标题'
    if (state.type_id === '') return '请选择任务分类'
    if (f.content.trim() === '') return '请输入任务详情描述'
    // Tested before validity, so a blank price asks for one instead of being called wrong.
    if (f.price.trim() === '') return '请输入价格'
    if (!isValidPrice(f.price)) return PRICE_INVALID
    if (f.delivery_time.trim() === '') return '请输入交付时间'
    // Only 线下 needs a place; choosePlace leaves '' when nothing was picked, and that is what is
    // caught here.
    if (state.deliveryIndex === IN_PERSON && picker.state.area_id === '') return '请选择交付地点'
    if (state.tag_arr2.length === 0) return '请输入自定义标准'
    return null
  }

  // Checks the form, posts it and leaves on success. A refusal or a failed request keeps the form
  // as it is, ready for another try.
  async function submit(): Promise<void> {
    const problem = firstProblem()
    if (problem) {
      ui.toast({ title: problem, icon: 'none' })
      return
    }
    ui.showLoading({ title: SUBMITTING, mask: true })
    const editing = state.xiugai_id !== ''
    const answer = editing
      ? await http.post('api/demand/demand_edit', { id: state.xiugai_id, data: record() })
      : await http.post('api/demand/demand_add', { data: record() })
    // Taken down before the outcome is looked at, so none of the returns below leaves the mask up.
    ui.hideLoading()
    if (answer === false) return
    if (!isSuccess(answer)) {
      ui.toast({ title: answer.msg, icon: 'none' })
      return
    }
    ui.toast({ title: answer.msg, icon: 'success' })
    // Set only on an accepted save; setting it earlier would block another try after a refusal.
    leaving = true
    // The second's delay leaves the toast on screen. An edit returns to the page it came from,
    // while a new task opens the tasks tab.
    clock.setTimeout(() => {
      if (editing) void nav.back()
      else void nav.switchTab('/pages/task/index')
    }, 1000)
  }

  // Runs confirmation, unlisting and deletion strictly in that order, with one mask held over both
  // requests.
  async function remove(): Promise<void> {
    const choice = await ui.modal({
      title: '提示',
      content: '您确定要删除此任务吗？',
      cancelText: '取消',
      confirmText: '确定',
    })
    if (!choice.confirm) return
    ui.showLoading({ title: SUBMITTING, mask: true })
    const unlisted = await http.post('api/demand/demand_switch', { id: state.xiugai_id, data: { switch: 0 } })
    // Deleting follows only an unlisting the server accepted.
    if (!isSuccess(unlisted)) {
      // The mask normally stays up until the deletion answers, so stopping here has to take it
      // down.
      ui.hideLoading()
      if (unlisted !== false) ui.toast({ title: unlisted.msg, icon: 'none' })
      return
    }
    const answer = await http.post('api/demand/demand_del', { id: state.xiugai_id })
    ui.hideLoading()
    if (answer === false) return
    if (!isSuccess(answer)) {
      ui.toast({ title: answer.msg, icon: 'none' })
      return
    }
    ui.toast({ title: answer.msg, icon: 'success' })
    leaving = true
    // Goes to a tab instead of back, since the previous page may show the task that no longer
    // exists.
    clock.setTimeout(() => void nav.switchTab('/pages/mine/index'), 1000)
  }

  return {
    state,
    picker,

    async onLoad(params: Record<string, string>) {
      const editing = params.id !== undefined && params.id !== ''
      // The chosen subcategory becomes a standard only for a plain new task. When editing, the
      // standards come from the stored task.
      takeCategory(params, !editing && params.type === undefined)
      // Registered before the stored task is awaited, so a category chosen meanwhile is not
      // missed.
      stopListening = ctx.events.on('categorySelected', (payload) => {
        const choice = payload as CategoryChoice
        // The event also serves other editors, which name themselves differently in fromPage.
        if (choice.fromPage !== 'add_task') return
        takeCategory(choice, true)
      })
      if (editing) {
        // From here on submit takes the edit route, because it tests this id for being non-empty.
        state.xiugai_id = params.id!
        await loadForEditing()
      }
    },
    onUnload() {
      stopListening?.()
      stopListening = null
    },

    goBack() {
      void nav.back()
    },
    chooseCategory() {
      void nav.navigateTo('/pages/category/index?from=add_task&return_mode=true')
    },
    /** "查看范文". */
    openSamples() {
      if (state.type_id === '') {
        ui.toast({ title: '请先选择任务分类', icon: 'none', duration: 1500 })
        return
      }
      void nav.navigateTo(`/pages/fanwen/index?page=任务&type_id=${state.type_id}`)
    },

    openTagField() {
      state.tag_val = ''
      state.isAddingTag = true
    },
    closeTagField() {
      state.tag_val = ''
      state.isAddingTag = false
    },
    /** The standard field's confirm key. */
    confirmTag() {
      const text = state.tag_val.trim()
      if (text === '') {
        ui.toast({ title: '请输入任务标准', icon: 'none' })
        return
      }
      state.tag_arr2.push({ title: text })
      // Emptied so that a blur following the confirm key finds no text and does not add the
      // standard a second time.
      state.tag_val = ''
      state.isAddingTag = false
    },
    /** The standard field losing focus keeps what was typed, or just closes. */
    blurTag() {
      const text = state.tag_val.trim()
      if (text !== '') state.tag_arr2.push({ title: text })
      state.tag_val = ''
      state.isAddingTag = false
    },
    removeTag(index: number) {
      state.tag_arr2.splice(index, 1)
    },

    /** "截止日期": an optional day, from today on (China time); cancelling keeps what was chosen. */
    async chooseDeadline() {
      // The first ten characters are the date, in the form 2099-03-01.
      const today = chinaDateTime(clock.now()).slice(0, 10)
      const result = await ui.picker({
        kind: 'date',
        title: '截止日期',
        value: state.form.deadline || today,
        start: today,
      })
      if (result?.kind === 'date') state.form.deadline = result.value
    },
    clearDeadline() {
      state.form.deadline = ''
    },

    /** "交付方式": "线下" loads the districts once; any other method drops the place. */
    async chooseMethod() {
      const result = await ui.picker({
        kind: 'column',
        columns: DELIVERY_METHODS,
        value: state.deliveryIndex,
      })
      if (!result || result.kind !== 'column') return
      state.deliveryIndex = result.index
      // Keeps the code one above the position: choosing 线上 at position 1 sends 2.
      state.delivery_type = result.index + 1
      if (result.index === IN_PERSON) {
        // Coming back to 线下 finds the list filled and does not load it again.
        if (picker.state.provinceList.length === 0) await picker.loadProvinces()
        return
      }
      // The place is forgotten, so returning to 线下 means choosing it anew before the form passes.
      picker.state.area_name = ''
      picker.state.area_id = ''
    },
    /** "交付地点": the district, else the city, else the province stands for the place. */
    async choosePlace() {
      const choice = await picker.choose(ui)
      if (!choice) return
      // Falls back one level at a time and ends at '', which firstProblem treats as no place.
      picker.state.area_id = choice.district?.id ?? choice.city?.id ?? choice.province?.id ?? ''
    },

    /** "发布". */
    formSubmit: () => (leaving ? Promise.resolve() : submitting.run(submit)),
    /** "删除", edit mode only. */
    del: () => (leaving ? Promise.resolve() : submitting.run(remove)),
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
