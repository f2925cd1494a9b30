/*
 * Runs the profile editor against a test server and checks what it shows, what it sends and where
 * it goes afterwards. The tests write a user record straight into the database, open the editor on
 * it, save, and read the request back from the journal. The point they share is that an untouched
 * region must go back in the spelling it was saved with.
 */
import { afterEach, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import type { Screen } from './edit.js'

let h: ScreenHarness
afterEach(() => h.close())

/**
 * Signs in first, because the row to be changed must exist, and sets the columns before the screen
 * opens and loads them.
 */
async function withRecord(values: Record<string, string>) {
  h = await createScreenHarness()
  const me = await h.signIn('13800000444')
  await h.server.deps.db.updateTable('users').set(values).where('id', '=', me.userId).execute()
  return h.open<Screen>('/pages/mine/edit')
}

/**
 * Searches from the end, since one test saves twice and needs the body of the latest edit.
 */
function sentEdit(): Record<string, unknown> {
  const request = h.services.journal.requests().findLast((r) => r.url.endsWith('api/user/editUserInfo'))
  return request!.body as Record<string, unknown>
}

it('positions the picker on a saved region and sends it back as it was, and saves a new choice', async () => {
  const screen = await withRecord({ area: '广东省,深圳市,南山区', sex: '保密', nickname: '阿木' })
  expect(screen.state.form.area).toBe('广东省 深圳市 南山区')
  const names = (column: 0 | 1 | 2) => screen.region.areaArray[column][screen.region.areaIndex[column]]?.name
  expect([names(0), names(1), names(2)]).toEqual(['广东省', '深圳市', '南山区'])
  // A sex outside the two choices shows nothing chosen and goes back unchanged.
  expect(screen.state.index).toBeNull()

  await screen.formSubmit()
  await h.settle()
  expect(sentEdit()).toMatchObject({
    area: '广东省,深圳市,南山区',
    sex: '保密',
    nickname: '阿木',
    avatar: '',
  })
  expect(h.services.journal.toasts().at(-1)).toBe('保存成功')
  // The screen waits 1000 ms after a successful save before it switches tab, so the test clock has
  // to pass that point.
  await h.services.clock.advance(1000)
  await h.settle()
  expect(h.navigator.routes().at(-1)).toBe('pages/mine/index')

  // A new choice is sent joined by "," and is what the next editor shows.
  const again = await h.open<Screen>('/pages/mine/edit')
  const [province, city] = again.region.areaIndex
  // Keeps province and city and picks district 0, so the result must differ from 南山区 in its last
  // part alone.
  h.services.ui.script.picker.push({ kind: 'multi', indices: [province, city, 0] })
  await again.chooseArea()
  const chosen = again.state.form.area
  expect(chosen).toMatch(/^广东省 深圳市 \S+区$/)
  expect(chosen).not.toBe('广东省 深圳市 南山区')
  await again.formSubmit()
  await h.settle()
  expect(sentEdit()).toMatchObject({ area: chosen.replaceAll(' ', ',') })
  const reopened = await h.open<Screen>('/pages/mine/edit')
  expect(reopened.state.form.area).toBe(chosen)
})

it.each([
  ['names joined by spaces are kept so', '广东省 深圳市', ['广东省', '深圳市']],
  ['an unknown province leaves the picker on its first entries', '火星省,某市', null],
])('%s', async (_name, saved, positioned) => {
  const screen = await withRecord({ area: saved })
  const names = [0, 1].map((c) => screen.region.areaArray[c]![screen.region.areaIndex[c]!]?.name)
  if (positioned) expect(names).toEqual(positioned)
  else expect(screen.region.areaIndex).toEqual([0, 0, 0])
  // The row shows the saved text; it goes back as it was.
  expect(screen.state.form.area).toBe(saved.replaceAll(',', ' '))
  await screen.formSubmit()
  await h.settle()
  expect(sentEdit()).toMatchObject({ area: saved })
})
