/*
 * Exercises the settings screens end to end: account rows, sign-out, password reset, cancellation,
 * identity verification and the bank card. Screens run on in-memory platform services whose
 * journal records toasts, dialogs, requests and navigation, while a test server with its own
 * database answers the calls. Tests script the outside world by queueing dialog answers, picked
 * images and WeChat replies, or by replacing the HTTP transport. Where layout matters, the Vue
 * view is drawn and its DOM read. The harness is shared through one variable, so a test must
 * create it before using the helpers.
 */
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { drawn } from '../../../test/draw.js'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { testConfig } from '../../../../server/src/config.js'
import { closeChatSocket, currentChatSocket } from '../../model/chat/chat-socket.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import type { MemorySocket } from '../../platform/memory/devices.js'
import type { Screen as Card } from './card.js'
import type { Screen as Forget } from './forget.js'
import type { Screen as Settings } from './index.js'
import SettingsView from './index.vue'
import type { Screen as Renzheng } from './renzheng.js'
import RenzhengView from './renzheng.vue'
import type { Screen as Account } from './user.js'
import type { Screen as Zhuxiao } from './zhuxiao.js'

let harness: ScreenHarness
// The chat socket is closed while the harness still exists, since closing it needs the platform.
// The guards cover a test that failed before any harness was made.
afterEach(async () => {
  if (harness) closeChatSocket(harness.context.platform)
  await harness?.close()
})

const mobile = '13912345678'

/**
 * Gives the sign-in result, with its token and userId, or null when signed out; hence the non-null
 * assertions in tests that read it.
 */
async function start(signedIn = true) {
  harness = await createScreenHarness({ storage: { isNotFirst: true } })
  await harness.start()
  await harness.settle()
  if (signedIn) return harness.signIn(mobile)
  return null
}

/**
 * Takes the newest code sent to this number, as the highest id comes first. It throws when nothing
 * was sent, so a missing message fails here and not later as a wrong code.
 */
async function outboxCode(number: string): Promise<string> {
  const row = await harness.server.deps.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('mobile', '=', number)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.code
}

const toasts = () => harness.services.journal.toasts()

/** Runs an action that goes back a second after its success, moving the clock past that second. */
async function andBack(started: unknown) {
  const action = Promise.resolve(started)
  let done = false
  void action.then(() => (done = true))
  // Settling comes first so that pending requests finish and the screen reaches its timer before
  // the clock moves. Forty steps of 100 ms bound the wait at four simulated seconds.
  for (let step = 0; step < 40 && !done; step++) {
    await harness.settle()
    await harness.services.clock.advance(100)
  }
  // Awaited once more so that a rejected action fails the test.
  await action
  await harness.settle()
}

describe('account and security', () => {
  it('marks the rows from the record and the WeChat state, and binds WeChat by code', async () => {
    await start()
    const screen = await harness.open<Account>('/pages/setting/user')
    expect(screen.state.wxbind).toBe(false)
    expect(screen.state.user_xq).toMatchObject({ idcard: '', bankcard: '' })

    // The sandbox issues a code the server will accept; queueing it makes the next WeChat
    // authorisation return it.
    const code = (
      (await harness.server.call('/sandbox/wechat/approve', { account: '1' })).data as { code: string }
    ).code
    harness.services.auth.wechatAnswers.push({ ok: true, code })
    await screen.bindWechat()
    expect(harness.services.journal.of('toast').at(-1)).toMatchObject({ title: '绑定成功', icon: 'success' })
    expect(screen.state.wxbind).toBe(true)

    // Already bound: a new binding starts anyway, and a refusal shows with the error icon.
    harness.services.auth.wechatAnswers.push({ ok: true, code: 'sbx_used' })
    await screen.bindWechat()
    expect(harness.services.journal.of('toast').at(-1)).toMatchObject({
      title: '微信授权已失效，请重试',
      icon: 'error',
    })

    // The record has no idcard yet, so the row opens the verification page in its unverified form,
    // type=0.
    await screen.toRenzheng()
    await harness.settle()
    expect(harness.services.journal.navigations().at(-1)?.url).toBe('/pages/setting/renzheng?type=0')
  })

  it('does not take a lost or unreadable answer for "bound"', async () => {
    await start()
    // One reply never arrives and the other arrives as HTML with status 502; neither may be read
    // as a bound account.
    for (const reply of [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve({ status: 502, body: '<html>Bad Gateway</html>' }),
    ]) {
      // Replaced only after sign-in, so the failures hit the screen's own requests.
      harness.services.http.transport = reply
      const screen = await harness.open<Account>('/pages/setting/user')
      expect(screen.state.wxbind).toBe(false)
    }
  })

  it('toasts 请先登录 signed out and still asks for the WeChat state', async () => {
    await start(false)
    await harness.open<Account>('/pages/setting/user')
    // Exactly one toast: the user record is not requested at all without a token, and the WeChat
    // query adds no message of its own.
    expect(toasts()).toEqual(['请先登录'])
    const urls = harness.services.journal.requests().map((r) => r.url)
    expect(urls.some((u) => u.endsWith('getwechat'))).toBe(true)
    expect(urls.some((u) => u.endsWith('userInfo'))).toBe(false)
  })
})

describe('settings and sign-out', () => {
  it('draws every row, 账号与安全 included, with the chevron of a row that opens a screen', async () => {
    await start(false)
    const screen = await harness.open<Settings>('/pages/setting/index')
    // The DOM is reduced to plain values inside the callback, and the assertions then work on
    // those.
    const rows = drawn(SettingsView, { screen }, (host) =>
      [...host.querySelectorAll('.van-cell')].map((cell) => ({
        title: cell.querySelector('.van-cell__title')?.textContent?.trim(),
        chevron: cell.querySelector('.van-cell__right-icon') !== null,
      })),
    )
    expect(rows).toHaveLength(screen.rows.length)
    expect(rows[0]).toEqual({ title: '账号与安全', chevron: true })
    expect(rows.every((row) => row.chevron)).toBe(true)
  })

  it('shows "退出登录" only while signed in, rechecked on every show', async () => {
    await start(false)
    const screen = await harness.open<Settings>('/pages/setting/index')
    expect(screen.state.token).toBe('')
    await harness.signIn(mobile)
    // Opening another page and coming back makes the settings screen show again; signing in alone
    // would not refresh its token.
    await harness.open('/pages/setting/user')
    await harness.context.platform.nav.back()
    await harness.settle()
    expect(screen.state.token).not.toBe('')
  })

  it('asks first; confirmed, it ends the session on the server, closes the chat socket and relaunches at the hub', async () => {
    const { token } = (await start())!
    await harness.openTab('/pages/chat/index')
    // Visiting the chat tab created this socket; opening it by hand puts it in the connected state
    // that sign-out has to end.
    const socket = harness.services.socket.opened[0] as MemorySocket
    socket.open()
    const screen = await harness.open<Settings>('/pages/setting/index')

    // Each queued entry answers one dialog, so the first attempt is cancelled and must change
    // nothing.
    harness.services.ui.script.modal.push({ confirm: false })
    await screen.logout()
    expect(harness.services.storage.get(StorageKeys.token)).toBe(token)
    expect(harness.navigator.routes().at(-1)).toBe('pages/setting/index')

    harness.services.ui.script.modal.push({ confirm: true })
    await screen.logout()
    await harness.settle()
    expect(harness.services.journal.of('modal').map((m) => [m.title, m.content])).toEqual([
      ['退出登录', '是否退出登录'],
      ['退出登录', '是否退出登录'],
    ])
    const { storage } = harness.services
    expect(storage.get(StorageKeys.token)).toBeUndefined()
    expect(storage.get(StorageKeys.phone)).toBeUndefined()
    // Sign-out removes the session's keys without wiping the storage: the first-run mark has to
    // survive.
    expect(storage.get(StorageKeys.isNotFirst)).toBe(true)
    expect(harness.navigator.routes()).toEqual(['pages/login/index'])
    expect(socket.closed).toBe(true)
    expect(currentChatSocket(harness.context.platform)).toBeNull()
    // The old token is replayed straight at the server. Code 401 shows the session ended there
    // too, beyond the local copy being dropped.
    expect((await harness.server.call('api/user/userInfo', {}, token)).code).toBe(401)
  })

  it('signs out on this device even when the server cannot be reached', async () => {
    await start()
    const screen = await harness.open<Settings>('/pages/setting/index')
    // The sign-out request itself now fails, yet the local token must go and the hub must open.
    harness.services.http.transport = () => Promise.reject(new Error('offline'))
    harness.services.ui.script.modal.push({ confirm: true })
    await screen.logout()
    await harness.settle()
    expect(harness.services.storage.get(StorageKeys.token)).toBeUndefined()
    expect(harness.navigator.routes()).toEqual(['pages/login/index'])
  })
})

describe('password reset', () => {
  // Each row spoils one field of an otherwise valid form, so the message can come only from that
  // field's check.
  it.each([
    [{ phone: '' }, '手机号不能为空'],
    [{ phone: '12345678901' }, '请输入正确的手机号'],
    [{ yan: '' }, '请输入验证码'],
    [{ newpassword: '' }, '请输入新密码'],
    [{ newpassword2: '' }, '请输入再次输入新密码'],
    [{ newpassword2: 'secret9' }, '请输入两次密码不一致'],
  ])('refuses %j', async (change, msg) => {
    await start()
    // Stored before the screen opens, because the screen takes its phone number from storage on
    // opening.
    harness.services.storage.set(StorageKeys.phone, mobile)
    const screen = await harness.open<Forget>('/pages/setting/forget')
    Object.assign(screen.state, { yan: '123456', newpassword: 'secret8', newpassword2: 'secret8' }, change)
    await screen.submit()
    expect(harness.services.journal.of('toast').at(-1)).toMatchObject({ title: msg, duration: 1000 })
    // These refusals are made on the device; no reset request may leave it.
    expect(harness.services.journal.requests().some((r) => r.url.endsWith('forget_password'))).toBe(false)
  })

  it('pre-fills the stored number, passes a short password on to the server, and goes back on success', async () => {
    await start()
    harness.services.storage.set(StorageKeys.phone, mobile)
    const screen = await harness.open<Forget>('/pages/setting/forget')
    expect(screen.state.phone).toBe(mobile)
    await screen.sendCode()
    expect(screen.state).toMatchObject({ disabled: true, codename: '60秒后重发' })
    screen.state.yan = await outboxCode(mobile)
    // One letter, entered twice, passes the local checks for empty and unequal passwords. The
    // refusal is therefore the server's, and its toast lasts 2000 ms where the local ones last
    // 1000.
    screen.state.newpassword = screen.state.newpassword2 = 'a'
    await screen.submit()
    expect(harness.services.journal.of('toast').at(-1)).toMatchObject({
      title: '密码长度不能少于6位',
      duration: 2000,
    })

    // The code is not requested again, so the refusal over length must not have used it up.
    screen.state.newpassword = screen.state.newpassword2 = 'newpass1'
    await andBack(screen.submit())
    expect(harness.services.journal.of('toast').at(-1)).toMatchObject({
      title: '密码修改成功',
      icon: 'success',
    })
    expect(harness.navigator.routes().at(-1)).not.toBe('pages/setting/forget')
    // Signing in with the new password proves the change reached the account, whatever the toast
    // said.
    expect(
      (await harness.server.call('/api/login/account_login', { mobile, password: 'newpass1' })).code,
    ).toBe(1)
  })
})

describe('account cancellation', () => {
  it('refuses another number before any dialog, and sends nothing when a dialog is cancelled', async () => {
    await start()
    const screen = await harness.open<Zhuxiao>('/pages/setting/zhuxiao')
    // Differs from the signed-in number only in its last digit, so it is well formed but not the
    // account's own.
    screen.state.phone = '13912345679'
    screen.state.yan = '123456'
    await screen.submit()
    expect(toasts()).toEqual(['请输入账号绑定的手机号'])
    expect(harness.services.journal.of('modal')).toEqual([])

    screen.state.phone = mobile
    // The first round stops at the first dialog, the second confirms that one and stops at the
    // next: one title plus two makes the three expected below.
    for (const answers of [[{ confirm: false }], [{ confirm: true }, { confirm: false }]]) {
      harness.services.ui.script.modal.push(...answers)
      await screen.submit()
    }
    expect(harness.services.journal.of('modal').map((m) => m.title)).toEqual([
      '账号注销',
      '账号注销',
      '确定注销账号吗？',
    ])
    expect(harness.services.journal.requests().some((r) => r.url.endsWith('cancellation'))).toBe(false)
  })

  it('cancels after two confirmations, forgets the session and relaunches at the hub', async () => {
    await start()
    const screen = await harness.open<Zhuxiao>('/pages/setting/zhuxiao')
    screen.state.phone = mobile
    await screen.sendCode()
    screen.state.yan = await outboxCode(mobile)
    // No dialog answers are queued, so this relies on the harness confirming by default.
    await screen.submit()
    expect(harness.services.journal.of('toast').at(-1)).toMatchObject({
      title: '注销申请已提交',
      icon: 'success',
      duration: 2000,
    })
    // The session outlives the success toast: the token is still stored here and goes only once
    // the clock has moved 2000 ms.
    expect(harness.services.storage.get(StorageKeys.token)).toEqual(expect.any(String))
    await harness.services.clock.advance(2000)
    await harness.settle()
    const { storage } = harness.services
    expect(storage.get(StorageKeys.token)).toBeUndefined()
    expect(storage.get(StorageKeys.phone)).toBeUndefined()
    expect(storage.get(StorageKeys.isNotFirst)).toBe(true)
    expect(harness.navigator.routes()).toEqual(['pages/login/index'])
  })

  it('tells a wrong code and a lost connection apart', async () => {
    await start()
    const screen = await harness.open<Zhuxiao>('/pages/setting/zhuxiao')
    // No code was requested in this test, so any six digits are refused by the server.
    Object.assign(screen.state, { phone: mobile, yan: '000000' })
    await screen.submit()
    expect(toasts().at(-1)).toBe('验证码已失效，请重新获取')
    // The same form is sent again with the connection cut, so only the cause of the failure
    // differs.
    harness.services.http.transport = () => Promise.reject(new Error('offline'))
    await screen.submit()
    expect(toasts().at(-1)).toBe('网络错误，请稍后再试')
  })
})

/**
 * Builds a real 20 by 12 PNG, since the upload goes to the test server, and registers it so that
 * the image picker can hand it out.
 */
async function picture(colour: string) {
  const bytes = await sharp({ create: { width: 20, height: 12, channels: 3, background: colour } })
    .png()
    .toBuffer()
  return harness.services.files.add({ name: 'card.png', type: 'image/png', bytes: new Uint8Array(bytes) })
}

describe('real-name verification', () => {
  it('refuses to submit before both faces are uploaded, then sends their relative paths', async () => {
    await start()
    const screen = await harness.open<Renzheng>('/pages/setting/renzheng?type=0')
    await screen.submit()
    expect(toasts()).toEqual(['请上传证件照'])
    expect(harness.services.journal.requests().some((r) => r.url.endsWith('userVerify'))).toBe(false)

    // Two pictures for one face are allowed; both upload and the last one becomes that face's
    // photo.
    harness.services.media.imageChoices.push([await picture('#aa0000'), await picture('#bb0000')])
    await screen.upload('zheng')
    harness.services.media.imageChoices.push([await picture('#00aa00')])
    await screen.upload('fan')
    // The preview is a full address with a query, whereas the paths submitted further down are
    // relative: a folder of eight digits and a file name.
    expect(screen.state.zheng_img).toMatch(/^http.+\/private\/.+\?e=\d+&s=/)
    expect(
      harness.services.journal.of('upload').every((u) => u.url.endsWith('/api/Common/upload?purpose=idcard')),
    ).toBe(true)

    await andBack(screen.submit())
    const sent = harness.services.journal.requests().find((r) => r.url.endsWith('userVerify'))
    expect(sent?.body.front).toMatch(/^\d{8}\/[0-9a-f]{32}\.png$/)
    expect(sent?.body.back).toMatch(/^\d{8}\/[0-9a-f]{32}\.png$/)
    expect(harness.services.journal.of('toast').at(-1)).toMatchObject({ title: '认证成功', icon: 'success' })
  })

  it('shows a verified user’s photos blurred until one is tapped', async () => {
    // Goes through the whole verification first, so the second screen reads a record the server
    // made itself.
    await start()
    const first = await harness.open<Renzheng>('/pages/setting/renzheng?type=0')
    harness.services.media.imageChoices.push([await picture('#123456')])
    await first.upload('zheng')
    harness.services.media.imageChoices.push([await picture('#654321')])
    await first.upload('fan')
    await andBack(first.submit())

    const verified = await harness.open<Renzheng>('/pages/setting/renzheng?type=1')
    expect(verified.state.isBlur).toBe(true)
    expect(verified.state.user_xq.idcard_front).toMatch(/\/private\/.+\?e=\d+&s=/)
    verified.showPhoto('front')
    expect(verified.state.isBlur).toBe(false)
    // Only the tapped side is previewed, although the blur is lifted for both.
    expect(harness.services.media.previews.at(-1)).toEqual([verified.state.user_xq.idcard_front])
  })
})

describe('real-name review', () => {
  it('shows "审核中" with the usual wait once a check is queued, on the screen and the account row', async () => {
    // With no service and no allowance for its absence, every check waits for a reviewer.
    harness = await createScreenHarness({
      storage: { isNotFirst: true },
      server: { identity: { ...testConfig('').identity, sandbox: false, checkDownSeconds: 0 } },
    })
    await harness.start()
    // Signs in directly because start() builds a harness without the server options this test
    // needs.
    await harness.signIn(mobile)
    const screen = await harness.open<Renzheng>('/pages/setting/renzheng?type=0')
    expect(screen.state.review).toBe('')
    harness.services.media.imageChoices.push([await picture('#aa0000')])
    await screen.upload('zheng')
    harness.services.media.imageChoices.push([await picture('#00aa00')])
    await screen.upload('fan')
    // Awaited without moving the clock: the review path has no delayed return, as the missing
    // 'back' navigation confirms.
    await screen.submit()
    expect(screen.state.review).toBe('实名认证审核中，通常24小时内完成，结果将以系统消息通知您')
    expect(toasts().at(-1)).toBe(screen.state.review)
    expect(harness.services.journal.navigations().some((n) => n.op === 'back')).toBe(false)

    // A freshly opened screen has no memory of the submission, so its notice must come from the
    // user record.
    const again = await harness.open<Renzheng>('/pages/setting/renzheng?type=0')
    expect(again.state.review).toContain('审核中')
    const shown = drawn(RenzhengView, { screen: again }, (host) => ({
      text: host.textContent ?? '',
      buttons: [...host.querySelectorAll('button')].map((b) => b.textContent?.trim()),
    }))
    expect(shown.text).toContain('通常24小时内完成')
    // While the check is pending, the view must offer neither upload nor submit.
    expect(shown.buttons).toEqual([])
    const account = await harness.open<Account>('/pages/setting/user')
    expect(account.realNameMark()).toBe('审核中')
    expect(account.state.user_xq.idcard).toBe('')
  })

  it('tells a verified user whose photos were deleted after their keeping time, instead of empty pictures', async () => {
    const { userId } = (await start())!
    // Written straight to the table: a verified record whose photo paths are empty, the state left
    // after the photos are deleted.
    await harness.server.deps.db
      .insertInto('identity_verifications')
      .values({
        user_id: userId,
        idcard: '110***********002X',
        front_path: '',
        back_path: '',
        verified_at: 1,
      })
      .execute()
    const screen = await harness.open<Renzheng>('/pages/setting/renzheng?type=1')
    const shown = drawn(RenzhengView, { screen }, (host) => ({
      text: host.textContent ?? '',
      pictures: host.querySelectorAll('img').length,
    }))
    expect(shown).toEqual({ text: expect.stringContaining('证件照已按保存期限删除'), pictures: 0 })
  })
})

describe('bank card', () => {
  it('checks the fields in order, binds, then shows the card masked and read-only and unbinds', async () => {
    await start()
    const screen = await harness.open<Card>('/pages/setting/card')
    // Each attempt fills one more field, so the three toasts give the order of the checks. On this
    // screen idcard holds the name of the bank.
    await screen.bind()
    screen.state.card_num = '6217 0000 1234 5678 907'
    await screen.bind()
    screen.state.idcard = '中国银行'
    await screen.bind()
    expect(toasts()).toEqual(['请输入银行卡号', '请输入开户银行', '请输入姓名'])
    screen.state.name = '张三丰'
    // The spaces typed in the card number do not stop the binding.
    await andBack(screen.bind())
    expect(harness.services.journal.of('toast').at(-1)).toMatchObject({ title: '绑定成功', duration: 1000 })

    const bound = await harness.open<Card>('/pages/setting/card')
    // The reopened screen shows masked values: the last four digits, 8907, and the first character
    // of the name. zz is true while a card is bound.
    expect(bound.state).toMatchObject({
      card_num: '***************8907',
      name: '张**',
      idcard: '中国银行',
      zz: true,
    })
    await andBack(bound.unbind())
    expect(toasts().at(-1)).toBe('解绑成功')
    // Unbinding goes to the same endpoint as binding, with all three fields null.
    const sent = harness.services.journal.requests().filter((r) => r.url.endsWith('bankcardVerify'))
    expect(sent.at(-1)?.body).toMatchObject({ bankcard: null, name: null, idcard: null })
    const again = await harness.open<Card>('/pages/setting/card')
    expect(again.state).toMatchObject({ card_num: '', yhk: '', zz: false })
  })

  it('shows the server’s refusal and keeps the fields', async () => {
    await start()
    const screen = await harness.open<Card>('/pages/setting/card')
    // Differs from the number accepted in the test above only in its final digit, 8 for 7, and
    // passes the screen's own checks, so the refusal is the server's.
    Object.assign(screen.state, { card_num: '6217000012345678908', idcard: '中国银行', name: '张三' })
    await screen.bind()
    expect(toasts().at(-1)).toBe('请输入正确的银行卡号')
    // The typed number stays, so the user can correct it in place.
    expect(screen.state.card_num).toBe('6217000012345678908')
  })
})
