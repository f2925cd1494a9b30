/*
 * Mounts real Vant components, and a few hand-written elements with Vant's class names, and checks
 * the roles and labels found on them afterwards. A single observer, started before the first case,
 * does the fixing; the mounting cases go through `draw`, which waits for that observer before
 * attributes are read. Teardown after each case empties the page again. The last case instead
 * calls the fixing function directly on an element that is never attached.
 */
import { createApp, h, nextTick, ref, type Component } from 'vue'
import { Picker, Popup, Rate, ShareSheet, Stepper } from 'vant'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { PickerOptions } from '../index.js'
import { CLOSE, PICK, fixVantMarkup, watchVantMarkup } from './vant-markup.js'
import PickerPopup from './views/PickerPopup.vue'

/**
 * Holds one drawing only: a second `draw` within a case would overwrite it and leave the first
 * mounted.
 */
let unmount: (() => void) | null = null

/** Draws a component into the page and waits until the observer has seen it. */
async function draw(render: () => ReturnType<typeof h>): Promise<HTMLElement> {
  const host = document.createElement('div')
  // The observer covers `document.body`, so a host kept outside it would never be fixed.
  document.body.appendChild(host)
  const app = createApp({ render })
  app.mount(host)
  unmount = () => {
    app.unmount()
    host.remove()
  }
  await observed()
  return host
}

/** Mutation records are delivered after the change, as a microtask. */
async function observed(): Promise<void> {
  await nextTick()
  // `nextTick` lets Vue redraw after a changed ref; the timer then runs as a task of its own,
  // after the microtasks that deliver the mutation records.
  await new Promise((resolve) => setTimeout(resolve, 0))
}

// Once is enough: a module-level flag makes later calls return at once, and the observer stays on
// across all cases.
beforeAll(() => watchVantMarkup(document))
// Runs after a failed case too. Cases that search the whole document would otherwise match a
// leftover element first.
afterEach(() => {
  unmount?.()
  unmount = null
})

/**
 * A missing element and a missing attribute both read as null, so callers that expect null must
 * check first that the element exists.
 */
const attrs = (el: Element | null, ...names: string[]) =>
  Object.fromEntries(names.map((name) => [name, el?.getAttribute(name) ?? null]))

describe('pop-up parts', () => {
  // Each row gives a name, component, props, selector and expected attributes, where null means
  // the attribute must be absent. The star's label follows its position, not the rating: the
  // fourth star reads "4星" although the value is 3.
  it.each<[string, Component, Record<string, unknown>, string, Record<string, string | null>]>([
    [
      'an overlay that closes on a tap is a named button',
      Popup,
      { show: true },
      '.van-overlay',
      { role: 'button', 'aria-label': CLOSE },
    ],
    [
      'an overlay that does not close stays a plain backdrop',
      Popup,
      { show: true, closeOnClickOverlay: false },
      '.van-overlay',
      { role: null, 'aria-label': null },
    ],
    [
      'the close cross is a named button',
      Popup,
      { show: true, closeable: true },
      '.van-popup__close-icon',
      { role: 'button', 'aria-label': CLOSE },
    ],
    [
      'a share target’s picture is decoration beside its name',
      ShareSheet,
      { show: true, options: [{ name: '微信好友', icon: '/static/share/wechatfriend.png' }] },
      '.van-share-sheet__image-icon',
      { alt: '' },
    ],
    [
      'a star of a rating is named by its place',
      Rate,
      { modelValue: 3, count: 5 },
      '.van-rate__item:nth-child(4)',
      { role: 'radio', 'aria-label': '4星' },
    ],
    [
      'a stepper’s plus sign is named after what it steps',
      Stepper,
      { modelValue: 1, 'aria-label': '修改次数' },
      '.van-stepper__plus',
      { 'aria-label': '修改次数 增加' },
    ],
    [
      'a stepper’s minus sign too',
      Stepper,
      { modelValue: 1, 'aria-label': '修改次数' },
      '.van-stepper__minus',
      { 'aria-label': '修改次数 减少' },
    ],
    [
      'a stepper’s number box takes the stepper’s name',
      Stepper,
      { modelValue: 1, 'aria-label': '修改次数' },
      '.van-stepper__input',
      { 'aria-label': '修改次数' },
    ],
  ])('%s', async (_case, component, props, selector, expected) => {
    await draw(() => h(component, props))
    const el = document.querySelector(selector)
    // Without this check, the plain backdrop row would pass even if no overlay were drawn.
    expect(el).not.toBeNull()
    expect(attrs(el, ...Object.keys(expected))).toEqual(expected)
  })

  it('a toast is a status message, not a dialog', async () => {
    const host = await draw(() => h('div', { class: 'van-toast', role: 'dialog' }, '已保存'))
    expect(attrs(host.firstElementChild, 'role', 'aria-live')).toEqual({
      role: 'status',
      'aria-live': 'polite',
    })
  })

  it('a dialog labelled by its title text takes the text as its label; a real id stays', async () => {
    // The fix decides by `getElementById`: no element has the id "退出登录", so that text moves to
    // `aria-label`, while "heading" finds the h2 and is left alone.
    const host = await draw(() =>
      h('div', [
        h('div', { class: 'van-dialog', 'aria-labelledby': '退出登录' }),
        h('div', { class: 'van-dialog', 'aria-labelledby': 'heading' }, [h('h2', { id: 'heading' }, '提示')]),
      ]),
    )
    const [byText, byId] = host.querySelectorAll('.van-dialog')
    expect(attrs(byText!, 'aria-labelledby', 'aria-label')).toEqual({
      'aria-labelledby': null,
      'aria-label': '退出登录',
    })
    expect(attrs(byId!, 'aria-labelledby', 'aria-label')).toEqual({
      'aria-labelledby': 'heading',
      'aria-label': null,
    })
  })
})

describe('picker columns', () => {
  // An option's value is its index, so a choice of [1, 1] means the second entry of both columns.
  const column = (texts: string[]) => texts.map((text, value) => ({ text, value }))

  // Sums up each option as role and text, with a star when selected: "option:河北省*". An
  // `aria-selected` of "false" and a missing one look the same here.
  function lists(host: HTMLElement) {
    return [...host.querySelectorAll('.van-picker-column__wrapper')].map((list) => ({
      role: list.getAttribute('role'),
      label: list.getAttribute('aria-label'),
      options: [...list.children].map(
        (li) =>
          `${li.getAttribute('role')}:${li.textContent}${li.getAttribute('aria-selected') === 'true' ? '*' : ''}`,
      ),
    }))
  }

  it('are list boxes named by their place, whose options follow the choice and the refilled columns', async () => {
    const columns = ref([column(['北京市', '河北省']), column(['北京市'])])
    const chosen = ref<number[]>([0, 0])
    const host = await draw(() =>
      h(Picker, {
        title: '请选择地区',
        columns: columns.value,
        modelValue: chosen.value,
        'data-column-labels': '省份,城市',
      }),
    )
    expect(lists(host)).toEqual([
      { role: 'listbox', label: '省份', options: ['option:北京市*', 'option:河北省'] },
      { role: 'listbox', label: '城市', options: ['option:北京市*'] },
    ])

    // Turning the first column to 河北省 refills the second with its cities.
    columns.value = [column(['北京市', '河北省']), column(['石家庄市', '唐山市'])]
    // A list that already has its role no longer matches the column fix, so its new options and
    // moved selection depend on the separate observer that `describeColumn` attached to it.
    chosen.value = [1, 1]
    await observed()
    expect(lists(host)).toEqual([
      { role: 'listbox', label: '省份', options: ['option:北京市', 'option:河北省*'] },
      { role: 'listbox', label: '城市', options: ['option:石家庄市', 'option:唐山市*'] },
    ])
  })

  // Comparing whole arrays also checks the number and order of columns: a month must give exactly
  // two, year before month.
  it.each<[string, PickerOptions, string[]]>([
    ['a date', { kind: 'date', value: '1990-05-20' }, ['年', '月', '日']],
    ['a month', { kind: 'yearMonth', value: '2026-12' }, ['年', '月']],
    [
      'a region',
      {
        kind: 'multi',
        columns: [['北京市'], ['北京市'], ['东城区']],
        columnLabels: ['省份', '城市', '区县'],
      },
      ['省份', '城市', '区县'],
    ],
    ['one column', { kind: 'column', title: '性别', columns: ['男', '女'] }, ['性别']],
  ])('the picker pop-up names the columns of %s', async (_of, options, labels) => {
    const host = await draw(() => h(PickerPopup, { options, onDone: () => undefined }))
    expect(lists(host).map((l) => l.label)).toEqual(labels)
  })

  // With no `data-column-labels` there is no entry for the column's place, so the title is taken,
  // and `PICK` when there is no title text either.
  it.each([
    ['the title', '性别', '性别'],
    ['a plain prompt', '', PICK],
  ])('without labels a column is named by %s', async (_by, title, label) => {
    const host = await draw(() => h(Picker, { title, columns: column(['男', '女']) }))
    expect(lists(host).map((l) => l.label)).toEqual([label])
  })
})

describe('fixing a drawn tree', () => {
  // `querySelectorAll` returns descendants only, so the root needs its own match. The observer
  // passes each added element as a root, and a picture added by itself would otherwise be skipped.
  it('reaches the root itself as well as what lies below it', () => {
    const img = document.createElement('img')
    img.className = 'van-share-sheet__image-icon'
    fixVantMarkup(img)
    expect(img.getAttribute('alt')).toBe('')
  })
})
