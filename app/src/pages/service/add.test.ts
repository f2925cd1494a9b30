/*
 * Drives the service editor through a harness that joins a scripted platform, a server and its
 * database, so a submit runs from screen state to stored rows. Every test starts with a new
 * signed-in harness, opens the screen by address, and fills it directly or through its methods.
 * Picker answers and image choices are queued before the call that takes them. Results are read
 * from toasts, journalled requests, routes and tables, and the delayed navigation after a save
 * happens when a test advances the clock.
 */
import sharp from 'sharp'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { until } from '../../../test/until.js'
import type { Transport } from '../../platform/memory/index.js'
import type { Screen } from './add.js'

/**
 * Encoded once and shared by all the pictures added below; nothing here writes to it.
 */
let PNG: Uint8Array
beforeAll(async () => {
  PNG = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#e3622a' } })
      .png()
      .toBuffer(),
  )
})

let h: ScreenHarness
// Several tests take the first row of `services` as the one they just published, which holds only
// while nothing carries over from an earlier test.
beforeEach(async () => {
  h = await createScreenHarness()
  await h.signIn('13900000031')
})
afterEach(() => h.close())

/**
 * Ids from an address are strings, so this category shows up below as '1' and '101', while the
 * chooser's event brings numbers.
 */
const FROM_CHOOSER =
  '/pages/service/add?categoryId=1&subcategoryId=101&categoryTitle=设计&subcategoryTitle=插画绘制'

/**
 * Call it straight after a submit, because any later request would take the last place. With an
 * empty journal `data` is undefined in spite of the cast.
 */
const lastBody = () => {
  const request = h.services.journal.requests().at(-1)
  return (request?.body ?? {}) as { id?: string; data: Record<string, unknown> }
}

/**
 * Fills form fields only; category, method and pictures live outside `form` and have to be set
 * separately. `values` wins over the defaults, so `price: ''` blanks the price.
 */
function fill(screen: Screen, values: Partial<Screen['state']['form']> = {}) {
  Object.assign(screen.state.form, { title: '手绘头像', detail: '十年经验', price: '88', ...values })
}

async function addPictures(screen: Screen, names: string[]) {
  // One queued array stands for one choice of several pictures, and it must be there before
  // `uploadimg` asks for it.
  h.services.media.imageChoices.push(
    names.map((name) => h.services.files.add({ name, type: 'image/png', bytes: PNG })),
  )
  await screen.uploadimg()
}

describe('service editor', () => {
  // The rows follow the order of the editor's checks, which stop at the first problem: with
  // everything empty only the title is reported. A case without a category opens the bare address.
  it.each([
    ['everything empty', {}, false, '请输入服务标题'],
    ['a title but no category', { title: '手绘头像' }, false, '请选择服务类型'],
    ['no description', { title: '手绘头像' }, true, '请输入商品详情'],
    ['no price', { title: '手绘头像', detail: '十年经验' }, true, '请输入价格'],
    ['a price of 0', { title: '手绘头像', detail: '十年经验', price: '0' }, true, '请输入正确的价格'],
    ['a price with three decimals', { title: 'x', detail: 'y', price: '9.999' }, true, '请输入正确的价格'],
    ['a price that is text', { title: 'x', detail: 'y', price: '十块' }, true, '请输入正确的价格'],
  ])('with %s says what is missing and sends nothing', async (_case, form, withCategory, text) => {
    const screen = await h.open<Screen>(withCategory ? FROM_CHOOSER : '/pages/service/add')
    Object.assign(screen.state.form, form)
    // Counted after opening, since loading the category tree is itself a request.
    const before = h.services.journal.requests().length
    await screen.formSubmit()
    expect(h.services.journal.toasts().at(-1)).toBe(text)
    expect(h.services.journal.requests().length).toBe(before)
  })

  it('asks for a place only for delivery in person, and forgets it when the method changes', async () => {
    const screen = await h.open<Screen>(FROM_CHOOSER)
    fill(screen)
    await screen.chooseMethod(2)
    await screen.formSubmit()
    expect(h.services.journal.toasts().at(-1)).toBe('请选择交付地点')
    // One index per column: the first province, its first city and that city's first district.
    h.services.ui.script.picker.push({ kind: 'multi', indices: [0, 0, 0] })
    await screen.chooseArea()
    expect(screen.state.area_name).not.toBe('')
    await screen.chooseMethod(1)
    expect([screen.state.area_name, screen.state.area_id]).toEqual(['', ''])
  })

  it('takes the chooser’s category from the address and from the event, and opens the samples for it', async () => {
    const screen = await h.open<Screen>(FROM_CHOOSER)
    expect(screen.state.xuan_tag).toBe('设计 - 插画绘制')
    // This choice is marked for another editor, so it must change nothing here.
    h.context.events.emit('categorySelected', {
      id: 201,
      title: '其他',
      categoryId: 2,
      subcategoryId: 201,
      categoryTitle: '生活服务',
      subcategoryTitle: '家电维修',
      fromPage: 'add_task',
    })
    // Still the string from the address; had the event been accepted, this would be the number 2.
    expect(screen.state.type_id).toBe('1')
    h.context.events.emit('categorySelected', {
      id: 201,
      title: '家电维修',
      categoryId: 2,
      subcategoryId: 201,
      categoryTitle: '生活服务',
      subcategoryTitle: '家电维修',
      fromPage: 'add_service',
    })
    expect([screen.state.type_id, screen.state.tag_id, screen.state.xuan_tag]).toEqual([
      2,
      201,
      '生活服务 - 家电维修',
    ])
    // Navigation is started without being awaited by the method, so the harness has to settle
    // before the routes are read.
    screen.goSamples()
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/fanwen/index')
  })

  it('publishes with the pictures in order after a removal, then switches to the services tab', async () => {
    const screen = await h.open<Screen>(FROM_CHOOSER)
    await addPictures(screen, ['a.png', 'b.png', 'c.png'])
    expect(screen.state.img_urls).toHaveLength(3)
    const [first, , third] = screen.state.img_urls
    screen.deleteImage(1)
    expect(screen.state.img_urls).toEqual([first, third])
    // Only the last 20 characters are compared, because the full address has more in front of the
    // path. It shows that both lists lost the same picture.
    expect(screen.state.full_img.map((u) => u.slice(-20))).toEqual(
      [first, third].map((p) => String(p).slice(-20)),
    )
    // The spaces must pass the price check and be gone from the request.
    fill(screen, { price: ' 88.5 ' })
    await screen.formSubmit()
    // The whole body is compared, so a changed field fails here. `revision_days` is 1 because it
    // carries the delivery method, index 0 plus one.
    expect(lastBody().data).toEqual({
      title: '手绘头像',
      images: `${first},${third}`,
      type_id: '1',
      type_ids: '101',
      type_names: '设计 - 插画绘制',
      price: '88.5',
      price_type: 'fixed',
      detail: '十年经验',
      turn_days: '',
      switch: true,
      tags: 'none',
      why: 'none',
      turn_switch: '0',
      revision_switch: '0',
      revision_days: 1,
      area_id: null,
      // One round of changes unless the provider says otherwise.
      revision_count: 1,
    })
    expect(h.services.journal.toasts().at(-1)).toBe('发布成功')
    // A second tap during the wait before leaving must not publish again.
    await screen.formSubmit()
    expect(h.services.journal.requests().filter((r) => r.url.endsWith('service_add'))).toHaveLength(1)
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.navigator.routes()).toEqual(['pages/index/index'])
  })

  it('keeps pictures in the order chosen when their uploads finish in another order', async () => {
    const screen = await h.open<Screen>(FROM_CHOOSER)
    // Held before the swap below; if `gated` looked the transport up when called, it would find
    // itself and recurse without end.
    const inner = h.services.http.transport
    const waiting = new Map<string, () => void>()
    // Holds each upload until its release function is called by file name; other requests pass
    // straight through.
    const gated: Transport = (request) =>
      'upload' in request
        ? new Promise<void>((release) => waiting.set(request.upload.filename, release)).then(() =>
            inner(request),
          )
        : inner(request)
    h.services.http.transport = gated
    h.services.media.imageChoices.push(
      ['a.png', 'b.png', 'c.png'].map((name) =>
        h.services.files.add({ name, type: 'image/png', bytes: PNG }),
      ),
    )
    // Not awaited yet: it cannot finish until the loop below releases the uploads.
    const uploading = screen.uploadimg()
    // All three must be held first, since releasing a name that is not in the map yet would
    // silently do nothing.
    await until(() => waiting.size === 3)
    // Waiting for the list to grow before the next release fixes the finishing order. The list
    // goes from [c] to [a, c] to [a, b, c].
    for (const name of ['c.png', 'a.png', 'b.png']) {
      const count = screen.state.img_urls.length
      waiting.get(name)?.()
      await until(() => screen.state.img_urls.length === count + 1)
    }
    await uploading
    const uploads = await h.server.deps.db
      .selectFrom('uploads')
      .select(['path', 'id'])
      .orderBy('id')
      .execute()
    // Uploaded c, a, b: the ids say which path is which picture.
    const [c, a, b] = uploads.map((u) => u.path)
    expect(screen.state.img_urls).toEqual([a, b, c])
  })

  it('edit mode fills the editor from the stored service, keeps a full label, and goes back after saving', async () => {
    const creator = await h.open<Screen>(FROM_CHOOSER)
    fill(creator)
    await creator.chooseMethod(2)
    h.services.ui.script.picker.push({ kind: 'multi', indices: [0, 0, 0] })
    await creator.chooseArea()
    creator.state.revision_count = 0
    await creator.formSubmit()
    const rows = await h.server.deps.db.selectFrom('services').select(['id', 'area_id']).execute()
    const id = rows[0]?.id ?? 0
    await h.server.deps.db.updateTable('services').set({ switch: 0 }).execute()
    // Lets the creator's delayed switch of tab happen now, not while the second screen is being
    // tested.
    await h.services.clock.advance(1000)
    await h.settle()

    const screen = await h.open<Screen>(`/pages/service/add?type=2&id=${id}`)
    expect(screen.state.xiugai_id).toBe(String(id))
    // The price typed as 88 comes back from the server with two decimals.
    expect(screen.state.form).toMatchObject({ title: '手绘头像', detail: '十年经验', price: '88.00' })
    // The stored label already reads parent - child and is kept as it is.
    expect(screen.state.xuan_tag).toBe('设计创意 - 插画绘制')
    expect(screen.state.deliveryIndex).toBe(2)
    expect(screen.state.area_id).toBe(rows[0]?.area_id)
    expect(screen.state.area_name).not.toBe('')
    // No rounds of changes is a choice kept, not read back as the default one.
    expect(screen.state.revision_count).toBe(0)
    screen.state.form.title = '手绘头像 加急'
    await screen.formSubmit()
    // Method index 2 travels as 3, and the id stands beside `data`, not in it.
    expect(lastBody()).toMatchObject({
      id: String(id),
      data: { title: '手绘头像 加急', revision_days: 3, revision_count: 0 },
    })
    expect(h.services.journal.toasts().at(-1)).toBe('修改成功')
  })

  it('publishes a 面议 service without a price, and a typed price is not sent with it', async () => {
    const screen = await h.open<Screen>(FROM_CHOOSER)
    fill(screen, { price: '' })
    await screen.formSubmit()
    expect(h.services.journal.toasts().at(-1)).toBe('请输入价格')
    // The typed 12 stays in the form after the switch to a quote, but the request carries an empty
    // price.
    fill(screen, { price: '12' })
    screen.choosePriceType('quote')
    await screen.formSubmit()
    expect(lastBody().data).toMatchObject({ price: '', price_type: 'quote' })
    expect(h.services.journal.toasts().at(-1)).toBe('发布成功')
    const [row] = await h.server.deps.db.selectFrom('services').select(['price_fen', 'price_type']).execute()
    expect(row).toEqual({ price_fen: 0, price_type: 'quote' })
  })

  it('edit mode reads a 面议 service back without its 0.00, and a fixed price is asked for again', async () => {
    const creator = await h.open<Screen>(FROM_CHOOSER)
    fill(creator)
    creator.choosePriceType('quote')
    await creator.formSubmit()
    const [row] = await h.server.deps.db.selectFrom('services').select('id').execute()
    await h.server.deps.db.updateTable('services').set({ switch: 0 }).execute()
    await h.services.clock.advance(1000)
    await h.settle()

    const screen = await h.open<Screen>(`/pages/service/add?type=2&id=${row?.id ?? 0}`)
    expect([screen.state.price_type, screen.state.form.price]).toEqual(['quote', ''])
    // The blank price must now stop the submit, so a fixed service cannot be saved with the
    // quote's zero.
    screen.choosePriceType('fixed')
    await screen.formSubmit()
    expect(h.services.journal.toasts().at(-1)).toBe('请输入价格')
    screen.state.form.price = '199'
    await screen.formSubmit()
    expect(lastBody().data).toMatchObject({ price: '199', price_type: 'fixed' })
    expect(h.services.journal.toasts().at(-1)).toBe('修改成功')
  })
})
