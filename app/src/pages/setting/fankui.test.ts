/*
 * Drives the feedback screen through the in-memory harness against a real test server, so
 * assertions can follow a form from its fields to the request body and on to the database row. One
 * case walks a signed-in user through refusal, picture removal and sending; the other submits
 * while signed out. Each case assigns the shared harness itself, and the hook after it closes that
 * harness.
 */
import { afterEach, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { pictureFile } from '../../../test/pictures.js'
import type { Screen } from './fankui.js'

let h: ScreenHarness
afterEach(() => h.close())

const picture = (color: string) => pictureFile(h, color)

it('checks type and text first, then sends the kept pictures’ paths and the contact', async () => {
  h = await createScreenHarness()
  const me = await h.signIn('13800000555')
  const screen = await h.open<Screen>('/pages/setting/fankui')
  expect(screen.state.type_arr.length).toBeGreaterThan(0)
  expect(screen.state.show).toBe(true)

  // Submitted with no type, then with a type but no text: one toast for each attempt, in that
  // order.
  await screen.formSubmit()
  screen.chooseType(0)
  await screen.formSubmit()
  expect(h.services.journal.toasts()).toEqual(['请选择反馈类型', '请输入反馈内容'])

  h.services.media.imageChoices.push([await picture('#111'), await picture('#222'), await picture('#333')])
  await screen.uploadimg()
  expect(screen.state.img_urls).toHaveLength(3)
  // Dropping the first of three must leave the other two in order, and full_img must shrink with
  // img_urls.
  const [, ...kept] = screen.state.img_urls
  screen.removeImage(0)
  expect(screen.state.img_urls).toEqual(kept)
  expect(screen.state.full_img).toHaveLength(2)

  screen.input('content', '发布按钮点了没反应')
  screen.input('contact', '13800000555')
  await screen.formSubmit()
  await h.settle()
  const sent = h.services.journal.requests().findLast((r) => r.url.endsWith('submitFeedback'))!.body
  expect(sent.data).toEqual({
    content: '发布按钮点了没反应',
    images: kept.join(','),
    type_id: screen.state.type_arr[0]!.id,
    contact: '13800000555',
  })
  expect(h.services.journal.toasts().at(-1)).toBe('提交成功，感谢您的反馈')
  const stored = await h.server.deps.db
    .selectFrom('feedback')
    .selectAll()
    .where('user_id', '=', me.userId)
    .execute()
  // Comparing the whole list also proves that the submission stored exactly one row.
  expect(stored.map((f) => f.images)).toEqual([kept.join(',')])
})

it('signed out, a refused feedback says 请先登录 and keeps the form', async () => {
  h = await createScreenHarness()
  const screen = await h.open<Screen>('/pages/setting/fankui')
  screen.chooseType(1)
  screen.input('content', '内容')
  await screen.formSubmit()
  await h.settle()
  expect(h.services.journal.toasts()).toEqual(['请先登录'])
  expect(screen.state.content).toBe('内容')
  expect(h.navigator.routes().at(-1)).toBe('pages/setting/fankui')
})
