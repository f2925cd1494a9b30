/*
 * Checks the task editor from form to database: posting, editing, the refusals, the delivery
 * place, the deadline and deletion. A fresh harness with one signed-in user is set up before each
 * test, and dialog and picker answers are queued ahead of the step that needs them. Results are
 * read in three places: the journal for toasts and request bodies, the screen's state, and the
 * stored task row. Delayed navigation happens only when a test moves the harness clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { offer, offerIdOf, postTask, taskRow } from '../../../test/tasks.js'
import type { Screen } from './add'
import type { PickerOptions } from '../../platform/index.js'
import { chinaDateTime } from '../../model/common/format.js'

let h: ScreenHarness
let me: { token: string; userId: number }
beforeEach(async () => {
  h = await createScreenHarness()
  me = await h.signIn('13900000241')
})
afterEach(() => h.close())

/**
 * Carries both ids and both titles but no id or type of a task, which makes the editor start a new
 * task with 头像定制 as its first standard.
 */
const fromCategory =
  '/pages/task/add?categoryId=1&subcategoryId=104&categoryTitle=设计创意&subcategoryTitle=头像定制'

/**
 * Fills what the user types, leaving category, standards, delivery and deadline alone, so a test
 * can spoil a single field and know which check answers.
 */
function fill(screen: Screen) {
  Object.assign(screen.state.form, {
    title: '画一张头像',
    content: '要Q版',
    price: '66.6',
    delivery_time: '一周',
    contact_info: '',
  })
}

/**
 * Matches on the end of the URL; an empty result proves that a refusal happened before any
 * request.
 */
const sent = (path: string) => h.services.journal.requests().filter((r) => r.url.endsWith(path))

describe('task editor', () => {
  it('posts a task with the chosen subcategory as its first standard, then opens the tasks tab', async () => {
    const screen = await h.open<Screen>(fromCategory)
    expect(screen.state.xuan_tag).toBe('设计创意 - 头像定制')
    expect(screen.state.tag_arr2).toEqual([{ title: '头像定制' }])
    fill(screen)
    await screen.formSubmit()
    // The subcategory id is still the string '104' from the address here, while the stored row
    // below holds the number 104.
    expect(sent('api/demand/demand_add').at(-1)?.body).toMatchObject({
      data: { tags: '头像定制', switch: true, delivery_type: 1, area_id: null, demand_type_ids: '104' },
    })
    expect(h.services.journal.toasts().at(-1)).toBe('发布成功')
    // The editor leaves on a one-second timer, so the route changes only after the clock is moved.
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.navigator.routes()).toEqual(['pages/task/index'])
    const stored = await h.server.deps.db.selectFrom('tasks').selectAll().executeTakeFirstOrThrow()
    // The price is stored in fen: 66.6 yuan becomes 6660.
    expect(stored).toMatchObject({ user_id: me.userId, price_fen: 6660, switch: 1, type_ids: 104 })
  })

  it('posts once when "发布" is tapped again while the success toast is up', async () => {
    const screen = await h.open<Screen>(fromCategory)
    fill(screen)
    await screen.formSubmit()
    // The first submit has already finished here, so no request is in flight any more; what stops
    // this one is the editor's flag for a screen about to leave.
    await screen.formSubmit()
    await h.services.clock.advance(1000)
    await h.settle()
    expect(sent('api/demand/demand_add')).toHaveLength(1)
    const stored = await h.server.deps.db
      .selectFrom('tasks')
      .select('id')
      .where('user_id', '=', me.userId)
      .execute()
    expect(stored).toHaveLength(1)
  })

  it('adds each newly chosen subcategory once and keeps the earlier standards', async () => {
    const screen = await h.open<Screen>(fromCategory)
    // Stands in for the category screen by emitting its event; fromPage says which editor the
    // choice is meant for.
    const choose = (subcategoryTitle: string, fromPage = 'add_task') =>
      h.context.events.emit('categorySelected', {
        id: 201,
        title: subcategoryTitle,
        categoryId: 2,
        subcategoryId: 201,
        categoryTitle: '摄影摄像',
        subcategoryTitle,
        fromPage,
      })
    choose('人像写真')
    choose('人像写真')
    // Meant for another editor, so neither the standards nor the shown category may change.
    choose('活动跟拍', 'add_service')
    expect(screen.state.tag_arr2.map((t) => t.title)).toEqual(['头像定制', '人像写真'])
    expect(screen.state.xuan_tag).toBe('摄影摄像 - 人像写真')
    screen.state.tag_val = '人像写真 '
    screen.confirmTag()
    // Typed standards are trimmed but not compared with the existing ones, so 人像写真 now appears
    // twice, unlike the repeated choice above.
    expect(screen.state.tag_arr2.map((t) => t.title)).toEqual(['头像定制', '人像写真', '人像写真'])
  })

  // Each row spoils one field of an otherwise valid form. The price rows tell the blank case,
  // which has its own message, from a third decimal and from zero, which share one.
  it.each([
    ['title', '', '请输入任务标题'],
    ['content', ' ', '请输入任务详情描述'],
    ['price', '', '请输入价格'],
    ['price', '12.345', '请输入正确的价格'],
    ['price', '0', '请输入正确的价格'],
    ['delivery_time', '', '请输入交付时间'],
  ] as const)('refuses an empty or wrong %s with "%s" and sends nothing', async (field, value, toast) => {
    const screen = await h.open<Screen>(fromCategory)
    fill(screen)
    screen.state.form[field] = value
    await screen.formSubmit()
    expect(h.services.journal.toasts().at(-1)).toBe(toast)
    expect(sent('api/demand/demand_add')).toHaveLength(0)
  })

  it('needs a category and a standard', async () => {
    const screen = await h.open<Screen>('/pages/task/add')
    fill(screen)
    await screen.formSubmit()
    expect(h.services.journal.toasts().at(-1)).toBe('请选择任务分类')
    screen.openSamples()
    expect(h.services.journal.toasts().at(-1)).toBe('请先选择任务分类')
    // Setting the category alone moves the refusal on to the last check, the missing standard,
    // since no subcategory was taken over.
    screen.state.type_id = 1
    await screen.formSubmit()
    expect(h.services.journal.toasts().at(-1)).toBe('请输入自定义标准')
  })

  it('asks for the district only while "线下" is chosen', async () => {
    const screen = await h.open<Screen>(fromCategory)
    fill(screen)
    // Position 2 is 线下, which makes the place compulsory.
    h.services.ui.script.picker.push({ kind: 'column', index: 2 })
    await screen.chooseMethod()
    await h.settle()
    await screen.formSubmit()
    expect(h.services.journal.toasts().at(-1)).toBe('请选择交付地点')
    h.services.ui.script.picker.push({ kind: 'multi', indices: [0, 0, 0] })
    await screen.choosePlace()
    expect(screen.picker.state.area_name).toBe('北京市 东城区')
    // Position 1 is 线上; moving away from 线下 must empty both the name and the id of the place.
    h.services.ui.script.picker.push({ kind: 'column', index: 1 })
    await screen.chooseMethod()
    expect(screen.picker.state).toMatchObject({ area_name: '', area_id: '' })
  })

  it('fills the form of an own task, place included, and saving lists it again', async () => {
    const id = await postTask(h.server, me.token, { delivery_type: 3, area_id: 440305, tags: 'A,B' })
    // Unlisted first, so that switch: 1 in the row at the end can only come from saving.
    await h.server.call('/api/demand/demand_switch', { id, data: { switch: 0 } }, me.token)
    const screen = await h.open<Screen>(`/pages/task/add?type=2&id=${id}`)
    expect(screen.state.tag_arr2).toEqual([{ title: 'A' }, { title: 'B' }])
    // delivery_type 3 is shown at position 2, because codes start at one and positions at zero.
    expect(screen.state.deliveryIndex).toBe(2)
    expect(screen.picker.state).toMatchObject({ area_name: '广东省 深圳市 南山区', area_id: 440305 })
    // Looks the district up through the selected column index, proving that the columns were
    // restored and not just the text.
    expect(screen.picker.state.districtList[screen.picker.state.areaIndex[2]]?.name).toBe('南山区')
    screen.state.form.title = '改了标题'
    await screen.formSubmit()
    expect(h.services.journal.toasts().at(-1)).toBe('修改成功')
    expect(await taskRow(h.server, id)).toMatchObject({ title: '改了标题', switch: 1, area_id: 440305 })
  })

  it('takes an optional deadline from today on, restores it for editing and clears it', async () => {
    const ui = h.services.ui
    const asked: PickerOptions[] = []
    // Bound to its object, so the original still works when called from the wrapper, which records
    // the options and passes them on.
    const pick = ui.picker.bind(ui)
    ui.picker = (options) => {
      asked.push(options)
      return pick(options)
    }
    // Taken from the harness clock in China time, as the editor does, so the result does not
    // depend on the machine's date or zone.
    const today = chinaDateTime(h.services.clock.now()).slice(0, 10)
    const screen = await h.open<Screen>(fromCategory)
    fill(screen)
    // Cancelled, nothing is chosen.
    await screen.chooseDeadline()
    expect(asked.at(-1)).toMatchObject({ kind: 'date', value: today, start: today })
    expect(screen.state.form.deadline).toBe('')
    ui.script.picker.push({ kind: 'date', value: '2099-03-01' })
    await screen.chooseDeadline()
    await screen.formSubmit()
    expect(sent('api/demand/demand_add').at(-1)?.body).toMatchObject({
      data: { deadline: '2099-03-01', delivery_time: '一周' },
    })
    const id = Number((await h.server.deps.db.selectFrom('tasks').select('id').executeTakeFirstOrThrow()).id)

    await h.server.call('/api/demand/demand_switch', { id, data: { switch: 0 } }, me.token)
    const editor = await h.open<Screen>(`/pages/task/add?type=2&id=${id}`)
    expect(editor.state.form.deadline).toBe('2099-03-01')
    await editor.chooseDeadline()
    // No answer is queued, so the stored day survives; the picker opens on it while the earliest
    // day stays today.
    expect(asked.at(-1)).toMatchObject({ value: '2099-03-01', start: today })
    editor.clearDeadline()
    await editor.formSubmit()
    expect(sent('api/demand/demand_edit').at(-1)?.body).toMatchObject({ data: { deadline: '' } })
    // An empty deadline is kept in the row as the day 99991231, not as an empty value.
    expect(await taskRow(h.server, id)).toMatchObject({ deadline_day: 99991231 })
  })

  it('deletes only after the unlisting was accepted', async () => {
    const id = await postTask(h.server, me.token)
    const provider = await h.server.signIn('13900000242')
    await offer(h.server, provider.token, id)
    // Choosing an offer puts the task in progress, the state in which the server refuses to unlist
    // it.
    await h.server.call(
      '/api/demand/offer_choice',
      { id, offer_id: await offerIdOf(h.server, id, provider.userId) },
      me.token,
    )
    const screen = await h.open<Screen>(`/pages/task/add?type=2&id=${id}`)
    h.services.ui.script.modal.push({ confirm: true })
    await screen.del()
    expect(h.services.journal.toasts().at(-1)).toBe('任务进行中，暂不能操作')
    // The refused demand_switch must end the deletion there, and the mask must be gone on that
    // path too.
    expect(sent('api/demand/demand_del')).toHaveLength(0)
    expect(h.services.ui.loading).toBeNull()
  })
})
