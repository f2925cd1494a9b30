import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testConfig } from '../../src/config.js'
import { sweepIdPhotos } from '../../src/domain/accounts/id-photo-retention.js'
import { runReviewCommand } from '../../src/cli/realname-review-command.js'
import { issueSession } from '../../src/domain/accounts/sessions.js'
import { sendAndRead } from '../accounts-helpers.js'
import { createTestServer, type TestServer } from '../harness.js'
import { startIdentityServiceFake, type IdentityServiceFake } from '../identity-service-fake.js'
import { uploadPicture } from '../uploads.js'

const KEY = 'id-check-key'
/**
 * Ends in a letter, so that the tests can send it in lower case and expect it to count as the same
 * number.
 */
const NUMBER = '11010519491231002X'
const DAY = 86_400_000

let fake: IdentityServiceFake
let server: TestServer
beforeEach(async () => {
  // The fake starts first because its address goes into the server's configuration.
  fake = await startIdentityServiceFake(KEY)
  server = await createTestServer(
    {
      identity: {
        ...testConfig('').identity,
        // The service takes the sandbox's place even where the sandbox is on.
        sandbox: true,
        checkUrl: fake.url,
        checkKey: KEY,
        // Generous: a busy machine must not turn a scripted answer into a time-out and a retry.
        checkTimeoutMs: 5000,
        checkRetryDelaysMs: [10, 10],
        checkDownSeconds: 600,
      },
    },
    { captureLog: true },
  )
})
afterEach(async () => {
  await server.close()
  await fake.close()
})

interface Me {
  idcard: string
  idcard_front: string
  idcard_review: string
}

async function me(token: string): Promise<Me> {
  return (await server.call('api/user/userInfo', {}, token)).data as Me
}

/**
 * Counts on across the tests, so each generated picture gets a colour of its own.
 */
let shade = 0
/** A fresh user with two uploaded faces, and their submission. */
async function applicant(mobile?: string) {
  const { token, userId } = await server.signIn(mobile)
  // Adds one step to all three channels per picture: the first is #112131, the second #122232.
  const colour = () => `#${(0x102030 + ++shade * 0x010101).toString(16).slice(-6)}`
  const front = await uploadPicture(server, token, colour())
  const back = await uploadPicture(server, token, colour())
  const applicant = {
    token,
    userId,
    front,
    back,
    // Reads the token at the time of the call, not when the applicant is made, so a submission
    // after again() uses the fresh session.
    submit: () => server.call('api/user/userVerify', { front, back }, applicant.token),
    /** A fresh sign-in, after the clock moved past the session's days. */
    async again() {
      applicant.token = await issueSession(server.deps.db, server.clock, userId, 30)
      return applicant.token
    },
  }
  return applicant
}

async function noticesOf(userId: number) {
  return server.deps.db
    .selectFrom('notices')
    .select(['title', 'detail'])
    .where('user_id', '=', userId)
    .execute()
}

/**
 * Runs the command in this process on the server's own dependencies, so its decisions show at once
 * in the API's answers.
 */
const review = (argv: string[]) => runReviewCommand(server.deps, argv)

describe('real-name check through the service', () => {
  it('approves with the masked number, sends the photos, and keeps the number nowhere in clear', async () => {
    fake.script.push({ answer: { result: 'approved', id_number: NUMBER, name: '张三' } })
    const a = await applicant()
    expect(await a.submit()).toMatchObject({ code: 1, msg: '认证成功' })
    expect((await me(a.token)).idcard).toBe('110***********002X')
    const photo = await server.deps.files.read(a.front, { private: true })
    // The bytes the service got are compared with the stored private file, which shows the photo
    // itself was sent and not its path.
    expect(fake.received[0]).toMatchObject({ userId: a.userId, front: photo })
    const rows = [
      ...(await server.deps.db.selectFrom('identity_verifications').selectAll().execute()),
      ...(await server.deps.db.selectFrom('identity_checks').selectAll().execute()),
    ]
    // One approval leaves two rows over the two tables; the verification rows are spread first, so
    // rows[0] is the one with the name.
    expect(rows).toHaveLength(2)
    // This fragment is the fifth to fourteenth character of the number. It lies wholly within the
    // masked part, so 110***********002X passes while the number in clear, in any column of either
    // table, fails.
    expect(JSON.stringify(rows)).not.toContain('0519491231')
    expect(rows[0]).toMatchObject({ real_name: '张三' })
  })

  it('shows the service’s reason for a refusal, and the photos stay private', async () => {
    fake.script.push({ answer: { result: 'refused', reason: '证件照模糊，请重新拍摄' } })
    const a = await applicant()
    expect(await a.submit()).toMatchObject({ code: 0, msg: '证件照模糊，请重新拍摄' })
    expect(await me(a.token)).toMatchObject({ idcard: '', idcard_review: '' })
    // Asks without a token, as a stranger with the address would. The test looks at the content
    // type, so it holds whatever status the refusal has.
    const publicCopy = await server.app.inject({ method: 'GET', url: `/uploads/${a.front}` })
    expect(publicCopy.headers['content-type']).not.toContain('image')
  })

  it('answers "审核中" with the usual time for an undecided check, holds a second submission, and a reviewer approves', async () => {
    // Sent in lower case; the masked number below ends in a capital X, so the letter's case is
    // evened out before the number is shown.
    fake.script.push({ answer: { result: 'review', id_number: NUMBER.toLowerCase(), name: '张三' } })
    const a = await applicant()
    const answer = await a.submit()
    expect(answer).toMatchObject({ code: 0, data: { status: 'review' } })
    expect(answer.msg).toContain('审核中')
    expect(answer.msg).toContain('24小时')
    // The record repeats the text of the first answer, so the app can show the waiting state
    // without submitting again.
    expect(await me(a.token)).toMatchObject({ idcard: '', idcard_review: answer.msg })
    expect(await a.submit()).toMatchObject({ code: 0, msg: answer.msg })
    // Still one request: the second submission was answered from the waiting check and never
    // reached the service.
    expect(fake.received).toHaveLength(1)

    const listed = await review(['--list'])
    expect(listed.lines.join('\n')).toContain(`用户 ${a.userId}`)
    expect(listed.lines.join('\n')).toContain('110***********002X')
    expect(await review(['--user', String(a.userId), '--approve'])).toEqual({
      lines: [`用户 ${a.userId} 的实名认证已通过`],
      exitCode: 0,
    })
    expect(await me(a.token)).toMatchObject({ idcard: '110***********002X', idcard_review: '' })
    expect(await noticesOf(a.userId)).toMatchObject([{ title: '实名认证已通过' }])
    // The check is decided by now, so a repeated approval finds nothing waiting and exits with 1
    // instead of sending a second notice.
    expect(await review(['--user', String(a.userId), '--approve'])).toMatchObject({ exitCode: 1 })
    expect((await review(['--list'])).lines).toEqual(['没有待审核的实名认证'])
  })

  it('lets a reviewer refuse with a reason the user is sent, after which the user may submit again', async () => {
    fake.script.push({ answer: { result: 'review' } })
    const a = await applicant()
    await a.submit()
    expect(await review(['--user', String(a.userId), '--refuse', '照片<不清晰>'])).toMatchObject({
      exitCode: 0,
    })
    const [notice] = await noticesOf(a.userId)
    expect(notice).toMatchObject({ title: '实名认证未通过' })
    // The reason is typed freely by a reviewer, so its angle brackets must arrive escaped in the
    // notice.
    expect(notice!.detail).toContain('照片&lt;不清晰&gt;')
    expect(await me(a.token)).toMatchObject({ idcard: '', idcard_review: '' })
    // No answer is scripted for this one; what matters is that the refusal has ended the hold on
    // new submissions.
    expect(await a.submit()).toMatchObject({ code: 1 })
  })

  // Exit code 2 means the arguments do not form one command: no decision, two decisions, a user
  // that is not a number, no user, an unknown option. Exit code 1 means the command was well
  // formed but could not be carried out, as for user 99, who has no check waiting.
  it.each([
    [['--user', '1'], 2],
    [['--user', '1', '--approve', '--refuse', 'x'], 2],
    [['--user', 'x', '--approve'], 2],
    [['--approve'], 2],
    [['--user', '99', '--approve'], 1],
    [['--user', '99', '--refuse', ''], 1],
    [['--bogus'], 2],
  ])('the review command refuses %j with exit code %i', async (argv, exitCode) => {
    expect((await review(argv)).exitCode).toBe(exitCode)
  })

  it('retries a service that fails, turns the user away at first, and queues checks once it is down long enough', async () => {
    // Six failures serve two submissions: each makes a first attempt and one retry for each of the
    // two delays in checkRetryDelaysMs, three requests in all.
    fake.script.push(...Array.from({ length: 6 }, () => ({ status: 503 })))
    const a = await applicant()
    expect(await a.submit()).toMatchObject({ code: 0, msg: '实名认证服务暂不可用，请稍后再试' })
    expect(fake.received).toHaveLength(3)
    // Eleven minutes are 660 seconds, past the 600 of checkDownSeconds. The next failing
    // submission is therefore queued for a reviewer instead of turned away.
    server.clock.advance(11 * 60_000)
    const queued = await a.submit()
    expect(queued.msg).toContain('审核中')
    expect((await me(a.token)).idcard).toBe('')
    expect(server.logged.some((l) => l.msg === 'identity check service gave no decision')).toBe(true)

    // Back up: the next user's check is the service's again, the down time forgotten.
    fake.script.push({ answer: { result: 'approved', id_number: '110105194912310037' } })
    expect(await (await applicant()).submit()).toMatchObject({ code: 1 })
    // The clock has not moved since the queued check, so had the approval not cleared the down
    // time, these three failures would still count as part of the 660-second outage and be queued.
    // The plain refusal proves it was cleared.
    fake.script.push({ status: 504 }, { status: 500 }, { status: 503 })
    expect((await (await applicant()).submit()).msg).toBe('实名认证服务暂不可用，请稍后再试')
    // A failure hours after the last one is a new outage, not a long one.
    server.clock.advance(2 * 3600_000)
    fake.script.push({ status: 500 }, { status: 500 }, { status: 500 })
    // Two hours are 7200 seconds, far over the limit of 600, so measuring from the earlier failure
    // would have queued this check.
    expect((await (await applicant()).submit()).msg).toBe('实名认证服务暂不可用，请稍后再试')
  })
})

// The warning must name the setting to fill in. An address alone does not silence it, since this
// server is given the fake's address.
it('says at start-up when real-name checks have no service to go to', async () => {
  const bare = await createTestServer(
    { identity: { ...testConfig('').identity, sandbox: false, checkUrl: fake.url } },
    { captureLog: true },
  )
  // afterEach closes only the shared server, so this one has to be closed here even when an
  // expectation fails.
  try {
    expect(bare.logged.map((l) => l.msg)).toContainEqual(expect.stringContaining('IDENTITY_CHECK_KEY'))
    // The counter-case: the server from beforeEach has both address and key, and must not log the
    // warning.
    expect(server.logged.map((l) => l.msg)).not.toContainEqual(expect.stringContaining('IDENTITY_CHECK_KEY'))
  } finally {
    await bare.close()
  }
})

describe('one identity per ID number', () => {
  it('refuses a second account presenting a verified number, however it is written, and logs the attempt', async () => {
    fake.script.push({ answer: { result: 'approved', id_number: NUMBER } })
    const first = await applicant()
    expect(await first.submit()).toMatchObject({ code: 1 })
    // The same number with a leading blank, a blank after the sixth character and a small x.
    // Comparing the raw text would take it for a new one and let the second account through.
    fake.script.push({
      answer: { result: 'approved', id_number: ` ${NUMBER.slice(0, 6)} ${NUMBER.slice(6).toLowerCase()}` },
    })
    const second = await applicant()
    expect(await second.submit()).toMatchObject({
      code: 0,
      msg: '该身份证已在其他账号完成实名认证，一个身份证只能认证一个账号',
    })
    expect((await me(second.token)).idcard).toBe('')
    expect(
      server.logged.filter((l) => l.msg === 'ID number already verified on another account'),
    ).toHaveLength(1)
    // The holder submitting their own number again is no second identity.
    fake.script.push({ answer: { result: 'approved', id_number: NUMBER } })
    expect(await first.submit()).toMatchObject({ code: 1 })
  })

  it('holds for a reviewer’s approval, with the number the reviewer read', async () => {
    fake.script.push({ answer: { result: 'approved', id_number: NUMBER } })
    await (await applicant()).submit()
    fake.script.push({ answer: { result: 'review' } })
    const later = await applicant()
    await later.submit()
    const user = String(later.userId)
    // A malformed number is an error of the reviewer's and decides nothing: the check is still
    // waiting for the next command.
    expect(await review(['--user', user, '--approve', '--id-number', '12345'])).toMatchObject({ exitCode: 1 })
    // A well-formed number that another account holds does decide the check: the approval turns
    // into a refusal, the user is told, and the hold ends.
    expect(await review(['--user', user, '--approve', '--id-number', NUMBER])).toMatchObject({
      lines: ['未通过：该身份证已在其他账号完成实名认证，一个身份证只能认证一个账号'],
      exitCode: 1,
    })
    // Exactly one notice, so the mistyped number before it sent none.
    expect(await noticesOf(later.userId)).toMatchObject([{ title: '实名认证未通过' }])
    expect(await me(later.token)).toMatchObject({ idcard: '', idcard_review: '' })
  })

  it('lets one of two accounts racing with the same number through', async () => {
    // Both applicants are prepared beforehand, so that only the submissions run side by side.
    const racers = [await applicant(), await applicant()]
    fake.script.push(...racers.map(() => ({ answer: { result: 'approved', id_number: NUMBER } })))
    const answers = await Promise.all(racers.map((r) => r.submit()))
    // Either account may win, hence the sorting: one 1 and one 0 are required, in no set order.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    const rows = await server.deps.db.selectFrom('identity_verifications').select('user_id').execute()
    // The table is read as well as the answers, since a race could report one refusal and still
    // have stored two rows.
    expect(rows).toHaveLength(1)
  })

  it('frees the number when its account is cancelled, its waiting check closed and every photo deleted', async () => {
    const mobile = '13912349876'
    fake.script.push({ answer: { result: 'approved', id_number: NUMBER } })
    const a = await applicant(mobile)
    await a.submit()
    // The new front is submitted with the old back, so the account's photos are three files spread
    // over a decided check and a waiting one. Cancelling must find them all.
    const second = await uploadPicture(server, a.token, '#abcdef')
    fake.script.push({ answer: { result: 'review' } })
    await server.call('api/user/userVerify', { front: second, back: a.back }, a.token)
    const code = await sendAndRead(server, mobile, 'cancellation', a.token)
    expect(await server.call('api/login/cancellation', { mobile, code }, a.token)).toMatchObject({ code: 1 })
    expect((await review(['--list'])).lines).toEqual(['没有待审核的实名认证'])
    for (const path of [a.front, a.back, second])
      await expect(server.deps.files.read(path, { private: true })).rejects.toThrow()
    // The same number from another account is accepted now, which it would not be if the cancelled
    // account's verification still held it.
    fake.script.push({ answer: { result: 'approved', id_number: NUMBER } })
    expect(await (await applicant()).submit()).toMatchObject({ code: 1 })
  })
})

describe('ID photo retention', () => {
  // In seconds, unlike DAY, which is in milliseconds for the clock.
  const KEEP = 180 * 86400

  it('deletes the photos of decided checks once their time is up, keeping the decision', async () => {
    fake.script.push({ answer: { result: 'refused', reason: '不清晰' } })
    const refused = await applicant()
    await refused.submit()
    fake.script.push({ answer: { result: 'approved', id_number: NUMBER } })
    const approved = await applicant()
    await approved.submit()
    fake.script.push({ answer: { result: 'review' } })
    const waiting = await applicant()
    await waiting.submit()

    // One day short of the 180, so nothing is due. Two more days make 181, and the two decided
    // checks fall due together.
    server.clock.advance(179 * DAY)
    expect(await sweepIdPhotos(server.deps, KEEP)).toBe(0)
    server.clock.advance(2 * DAY)
    // The sweep returns the number of checks it cleared, not of files: two checks here, four
    // photos.
    expect(await sweepIdPhotos(server.deps, KEEP)).toBe(2)
    for (const path of [refused.front, refused.back, approved.front, approved.back])
      await expect(server.deps.files.read(path, { private: true })).rejects.toThrow()
    // The masked number outlives the photo it was read from, while the photo's path is emptied.
    // The session has run out after 181 days, hence again().
    expect(await me(await approved.again())).toMatchObject({ idcard: '110***********002X', idcard_front: '' })
    const uploads = await server.deps.db.selectFrom('uploads').select('path').execute()
    // The upload records go along with the files; those of the waiting check are the only ones
    // left.
    expect(uploads.map((u) => u.path).sort()).toEqual([waiting.front, waiting.back].sort())
    // The waiting check's photos stay for the reviewer however long it waits.
    expect(await server.deps.files.read(waiting.front, { private: true })).toBeInstanceOf(Buffer)
    // A swept check is not counted a second time, so the sweep can be repeated freely.
    expect(await sweepIdPhotos(server.deps, KEEP)).toBe(0)
  })

  // The same two photos belong to a check refused on day 0 and one approved on day 100. On day 181
  // only the first is due, and deleting its files then would rob the second, just 81 days old. On
  // day 281 the second is 181 days old and the files go.
  it('keeps a photo submitted again in a later check until that check’s own time is up', async () => {
    fake.script.push({ answer: { result: 'refused', reason: '不清晰' } })
    const a = await applicant()
    await a.submit()
    server.clock.advance(100 * DAY)
    await a.again()
    fake.script.push({ answer: { result: 'approved', id_number: NUMBER } })
    expect(await a.submit()).toMatchObject({ code: 1 })
    server.clock.advance(81 * DAY)
    expect(await sweepIdPhotos(server.deps, KEEP)).toBe(1)
    expect(await server.deps.files.read(a.front, { private: true })).toBeInstanceOf(Buffer)
    // The approved check must still point at its photo after the older check was cleared.
    expect((await me(await a.again())).idcard_front).not.toBe('')
    server.clock.advance(100 * DAY)
    expect(await sweepIdPhotos(server.deps, KEEP)).toBe(1)
    await expect(server.deps.files.read(a.front, { private: true })).rejects.toThrow()
    expect(await me(await a.again())).toMatchObject({ idcard: '110***********002X', idcard_front: '' })
  })
})
