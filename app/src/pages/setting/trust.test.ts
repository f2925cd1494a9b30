/*
 * Plays the report, profile and block list screens against the harness's server and checks both
 * what the user is told and what is sent. Each test builds a harness, signs users in and opens
 * screens by address, so a screen takes its target from the URL parameters. Answers to dialogs and
 * picture choices are queued before the action that uses them. The journal then holds the toasts
 * and requests that the assertions read.
 */
import { afterEach, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { pictureFile } from '../../../test/pictures.js'
import type { Screen as ProfileScreen } from '../mine/user.js'
import type { Screen as BlockListScreen } from './heimingdan.js'
import type { Screen as ReportScreen } from './jubao.js'

/**
 * Every test has to assign this before anything else, because the hook below closes whatever it
 * holds.
 */
let h: ScreenHarness
afterEach(() => h.close())

/**
 * Takes just the colour, so it can be handed to map, which also passes an index.
 */
const picture = (color: string) => pictureFile(h, color)

it('reports a user with a reason, a text and at most three pictures, and is told a second time that it is under review', async () => {
  h = await createScreenHarness()
  // Signing in on the server creates the other account; the later h.signIn decides whom the
  // screens act for.
  const other = await h.server.signIn('13800000601', '可疑用户')
  await h.signIn('13800000602')
  const screen = await h.open<ReportScreen>(`/pages/setting/jubao?type=user&id=${other.userId}`)
  expect(screen.targetName()).toBe('用户')
  expect(screen.state.reasons).toContain('诈骗或引导站外交易')
  // Submitted before a reason is chosen, and the exact toast list shows that nothing else was
  // said.
  await screen.formSubmit()
  expect(h.services.journal.toasts()).toEqual(['请选择举报原因'])

  // Four pictures come back from a single choice, and the strip must keep three of them.
  h.services.media.imageChoices.push(await Promise.all(['#111', '#222', '#333', '#444'].map(picture)))
  await screen.pictures.add()
  expect(screen.pictures.strip.urls).toHaveLength(3)
  screen.chooseReason('诈骗或引导站外交易')
  screen.input('让我加微信转账')
  await screen.formSubmit()
  await h.settle()
  const sent = h.services.journal.requests().findLast((r) => r.url.endsWith('report/add'))!.body
  expect(sent).toMatchObject({
    target_type: 'user',
    target_id: other.userId,
    reason: '诈骗或引导站外交易',
    content: '让我加微信转账',
    images: screen.pictures.strip.urls.join(','),
  })
  expect(h.services.journal.toasts().at(-1)).toBe('举报已提交，平台将尽快核实处理')

  const again = await h.open<ReportScreen>(`/pages/setting/jubao?type=user&id=${other.userId}`)
  // The reason differs from the first report, so the refusal hangs on the target and not on
  // repeated content.
  again.chooseReason('其他')
  await again.formSubmit()
  await h.settle()
  expect(h.services.journal.toasts().at(-1)).toBe('你已举报过，平台正在审核中')
})

it('refuses to send a report whose target the address does not name', async () => {
  h = await createScreenHarness()
  await h.signIn('13800000603')
  const screen = await h.open<ReportScreen>('/pages/setting/jubao?type=order&id=3')
  // With a signed-in user and a reason in place, the target is the one thing left to refuse.
  screen.chooseReason('其他')
  await screen.formSubmit()
  expect(h.services.journal.toasts()).toEqual(['举报对象无效'])
  expect(h.services.journal.requests().some((r) => r.url.endsWith('report/add'))).toBe(false)
})

it('blocks from the profile, lists the blocked user under 黑名单, and unblocks there', async () => {
  h = await createScreenHarness()
  const other = await h.server.signIn('13800000604', '推销员')
  await h.signIn('13800000605')
  const profile = await h.open<ProfileScreen>(`/pages/mine/user?id=${other.userId}`)
  expect(profile.view.other).toBe(true)
  expect(profile.state.blocked).toBe(false)
  h.services.ui.script.modal.push({ confirm: true })
  await profile.lahei()
  expect(profile.state.blocked).toBe(true)
  // A later visit reads it from the server.
  expect((await h.open<ProfileScreen>(`/pages/mine/user?id=${other.userId}`)).state.blocked).toBe(true)

  const list = await h.open<BlockListScreen>('/pages/setting/heimingdan')
  expect(list.derived.rows.map((r) => r.nickname)).toEqual(['推销员'])
  // Declining comes first and must leave the row; the same call with a confirmed dialog then
  // removes it.
  h.services.ui.script.modal.push({ confirm: false })
  await list.unblock(list.derived.rows[0]!)
  expect(list.derived.rows).toHaveLength(1)
  h.services.ui.script.modal.push({ confirm: true })
  await list.unblock(list.derived.rows[0]!)
  expect(list.derived.rows).toEqual([])

  const again = await h.open<ProfileScreen>(`/pages/mine/user?id=${other.userId}`)
  expect(again.state.blocked).toBe(false)
})

it('offers neither report nor block on the own profile', async () => {
  h = await createScreenHarness()
  const me = await h.signIn('13800000606')
  const profile = await h.open<ProfileScreen>(`/pages/mine/user?id=${me.userId}`)
  expect(profile.view.other).toBe(false)
  // The own profile must not even ask the server for a block state.
  expect(h.services.journal.requests().some((r) => r.url.endsWith('blockState'))).toBe(false)
})
