/*
 * Checks the public profile record and the profile editor by calling a test server's routes. Each
 * test gets a new server and newly signed-in parties, so rows one test writes do not reach the
 * next. States the routes are not used to produce, such as private fields, evaluations or a
 * cancelled account, are written straight to the database, and the answers are then read back
 * through the API. The provider is the account being looked at or edited, while the buyer and the
 * stranger supply marks, uploads and comparison records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/domain/accounts/passwords.js'
import { createTestServer, type TestServer } from '../harness.js'
import { orderInStatus, signInParties, type Parties } from '../orders.js'
import { uploadPicture } from '../uploads.js'
import { publishPictureWork } from '../works-fixture.js'

let server: TestServer
let parties: Parties
beforeEach(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterEach(async () => {
  await server.close()
})

/** The provider as a fully filled account: every private field holds something recognisable. */
async function fillPrivateFields(userId: number): Promise<string> {
  const db = server.deps.db
  // The number is read rather than set, because sign-in already gave the account one. The caller
  // needs it in full to work out the masked form and to search the answer for it.
  const user = await db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  // The values are distinctive so that a plain text search can find a leak. The balance of 12345
  // fen, for instance, would appear as 123.45 if it were formatted in yuan.
  await db
    .updateTable('users')
    .set({
      password_hash: await hashPassword('secret-pass-1'),
      sex: '女',
      birthday: '1990-04-05',
      area: '广东省,深圳市,南山区',
      hobbit: '私密爱好',
      content: '十年木工',
      can_withdraw_fen: 12345,
      official: '',
    })
    .where('id', '=', userId)
    .execute()
  await db
    .insertInto('bank_cards')
    .values({
      user_id: userId,
      card_number: '6222020202020202',
      holder_name: '王小二',
      bank_name: '工商银行',
      created_at: 1,
    })
    .execute()
  await db
    .insertInto('identity_verifications')
    .values({
      user_id: userId,
      idcard: '4403**********1234',
      front_path: 'private/f.jpg',
      back_path: 'private/b.jpg',
      verified_at: 1,
    })
    .execute()
  return user.mobile!
}

describe('api/user/getUserInfo', () => {
  it('answers only the public fields, with the number masked', async () => {
    const mobile = await fillPrivateFields(parties.provider.userId)
    // An empty token makes this the anonymous view, and the id goes as a string here but as a
    // number in the owner's call below, so both forms have to lead to the same record.
    const answer = await server.call('/api/user/getUserInfo', { id: String(parties.provider.userId) }, '')
    expect(answer.code).toBe(1)
    const record = answer.data as Record<string, unknown>
    // The comparison is exact, not a subset: a field newly added to the public record fails here
    // until it is listed on purpose. Sorting both sides keeps key order out of it.
    expect(Object.keys(record).sort()).toEqual(
      [
        'avatar',
        'collections',
        'content',
        'fans_count',
        'follow_count',
        'id',
        'is_follow',
        'likes',
        'mobile',
        'nickname',
        'official',
        'order_num',
        'score',
      ].sort(),
    )
    // Three leading and four trailing digits stay, so 13800001234 would read 138****1234.
    expect(record.mobile).toBe(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
    // The whole answer is searched, not just its data, so a leak through the message or a nested
    // value is found too.
    const text = JSON.stringify(answer)
    // Whoever asks, none of these leave the server.
    for (const secret of [
      mobile,
      '6222020202020202',
      '王小二',
      '工商银行',
      '1990-04-05',
      '南山区',
      '私密爱好',
      '123.45',
      '4403',
      'private/',
      'scrypt',
    ])
      expect(text, secret).not.toContain(secret)
    // Even the account's own token gains nothing on this route; the owner's private fields come
    // from userInfo instead.
    const asOwner = await server.call(
      '/api/user/getUserInfo',
      { id: parties.provider.userId },
      parties.provider.token,
    )
    expect(asOwner.data).toEqual(record)
  })

  it('rates and counts from the orders the user took as provider', async () => {
    // The flag says whether an order in that status adds to order_num. Four of the six do, so 4 is
    // expected below.
    const cases: Array<[status: number, counted: boolean]> = [
      [0, false],
      [-1, false],
      [10, true],
      [15, true],
      [20, true],
      [71, true],
    ]
    for (const [status] of cases) await orderInStatus(server, parties, status)
    const db = server.deps.db
    // Evaluations are attached only to orders in status 20, read back from the table because the
    // loop above keeps no ids.
    const done = await db
      .selectFrom('orders')
      .select(['id', 'type', 'type_id'])
      .where('status', '=', 20)
      .execute()
    for (const [i, order] of done.entries())
      await db
        .insertInto('order_evaluations')
        .values({
          order_id: order.id,
          order_type: order.type,
          type_id: order.type_id,
          buyer_id: parties.buyer.userId,
          provider_id: parties.provider.userId,
          score: [4, 0][i] ?? 5,
          tags: '',
          content: '',
          images: '',
          created_at: 1,
        })
        .execute()
    // One order was put in status 20 and rated 4, hence the score of 4, while order_num also
    // counts the orders nobody rated.
    const provider = await server.call('/api/user/getUserInfo', { id: parties.provider.userId })
    expect(provider.data).toMatchObject({ order_num: cases.filter(([, c]) => c).length, score: 4 })
    // The buyer took none of them.
    const buyer = await server.call('/api/user/getUserInfo', { id: parties.buyer.userId })
    expect(buyer.data).toMatchObject({ order_num: 0, score: 0 })
  })

  it('counts the likes and favourites the works of a user received, from the marks themselves', async () => {
    const work = await publishPictureWork(server, parties.provider.token)
    // Each of the two likes the work twice. The expected total of 2 therefore shows that a
    // repeated like neither adds a second mark nor takes the first one back.
    for (const who of [parties.buyer, parties.stranger]) {
      await server.call('/api/writing/like', { writing_id: work }, who.token)
      await server.call('/api/writing/like', { writing_id: work }, who.token)
    }
    await server.call('/api/writing/collection', { writing_id: work }, parties.buyer.token)
    const provider = await server.call('/api/user/getUserInfo', { id: parties.provider.userId })
    expect(provider.data).toMatchObject({ likes: 2, collections: 1 })
    // The buyer gave a like and a favourite but owns no work, so marks must be credited to the
    // work's owner and not to the one who made them.
    const buyer = await server.call('/api/user/getUserInfo', { id: parties.buyer.userId })
    expect(buyer.data).toMatchObject({ likes: 0, collections: 0 })
  })

  it('refuses unknown and cancelled accounts', async () => {
    await server.deps.db
      .updateTable('users')
      .set({ cancelled: 1 })
      .where('id', '=', parties.stranger.userId)
      .execute()
    // A cancelled account and an id with no row get the same answer, so the caller cannot tell
    // them apart.
    for (const id of [parties.stranger.userId, 999_999])
      expect(await server.call('/api/user/getUserInfo', { id })).toMatchObject({ code: 0, msg: '用户不存在' })
  })
})

describe('api/user/editUserInfo', () => {
  // A valid form that the tests vary one piece at a time. The birthday is a real leap day, and the
  // content holds line-break signs and markup that must come back unchanged.
  const filled = {
    nickname: '木匠小王',
    sex: '男',
    birthday: '1992-02-29',
    area: '广东省,深圳市,南山区',
    content: '第一段↵↵第二段 <b>原样</b>',
    hobbit: '木工',
    avatar: '',
  }

  it('saves every field for the caller, and the public record shows the public ones', async () => {
    // The picture is uploaded with the provider's own token, since the editor refuses one uploaded
    // by somebody else, as the refusals below show.
    const avatar = await uploadPicture(server, parties.provider.token)
    const saved = await server.call('/api/user/editUserInfo', { ...filled, avatar }, parties.provider.token)
    expect(saved).toMatchObject({ code: 1, msg: '保存成功' })
    const own = await server.call('/api/user/userInfo', {}, parties.provider.token)
    expect(own.data).toMatchObject({ ...filled, avatar })
    const others = await server.call('/api/user/getUserInfo', { id: parties.provider.userId })
    expect(others.data).toMatchObject({ nickname: '木匠小王', avatar, content: filled.content })
    // Empty values clear.
    const cleared = { nickname: '', sex: '', birthday: '', area: '', content: '', hobbit: '', avatar: '' }
    await server.call('/api/user/editUserInfo', cleared, parties.provider.token)
    expect((await server.call('/api/user/userInfo', {}, parties.provider.token)).data).toMatchObject(cleared)
  })

  it('refuses what the editor never sends, and changes nothing then', async () => {
    const strangers = await uploadPicture(server, parties.stranger.token)
    // Each entry changes one field of the valid form, so its message can only come from that
    // field. The lengths sit one past the limit: 21 characters for a name, 2001 for the
    // description.
    const refusals: Array<[Partial<typeof filled>, string]> = [
      [{ avatar: strangers }, '图片或视频无效，请重新上传'],
      [{ avatar: 'https://evil.example/a.png' }, '图片或视频无效，请重新上传'],
      [{ sex: '其他' }, '请选择性别'],
      [{ birthday: '1990-02-30' }, '请选择正确的生日'],
      [{ birthday: '2999-01-01' }, '请选择正确的生日'],
      [{ nickname: '名'.repeat(21) }, '名字不能超过20个字'],
      [{ content: '字'.repeat(2001) }, '简介不能超过2000个字'],
    ]
    for (const [change, msg] of refusals) {
      const answer = await server.call(
        '/api/user/editUserInfo',
        { ...filled, ...change },
        parties.provider.token,
      )
      expect(answer, msg).toMatchObject({ code: 0, msg })
    }
    // The record still has its sign-in values. A refused edit must not store the valid fields that
    // came along with the bad one, or sex would now be 男.
    const own = await server.call('/api/user/userInfo', {}, parties.provider.token)
    expect(own.data).toMatchObject({ nickname: '服务者', sex: '', avatar: '' })
    expect(await server.call('/api/user/editUserInfo', filled, '')).toMatchObject({
      msg: '缺少必要的参数：token',
    })
  })

  it('takes a birthday of today as the China calendar has it, while the UTC date is still yesterday', async () => {
    // On to the next 20:00 UTC: 04:00 the following morning in China.
    const now = server.clock.now()
    // Rounding up gives the first 20:00 UTC not before now. At 21:00 that is 20:00 the next day,
    // and at exactly 20:00 the clock moves by nothing.
    const evening = Math.ceil((now - 20 * 3600_000) / 86_400_000) * 86_400_000 + 20 * 3600_000
    server.clock.advance(evening - now)
    // Shifting by eight hours and then reading the UTC date gives the date in China: 20:00 on the
    // 5th becomes 04:00 on the 6th, so offset 0 is the 6th.
    const chinaDay = (offsetDays: number) =>
      new Date(evening + 8 * 3600_000 + offsetDays * 86_400_000).toISOString().slice(0, 10)
    const edit = (birthday: string) =>
      server.call('/api/user/editUserInfo', { ...filled, birthday }, parties.provider.token)
    expect(await edit(chinaDay(0))).toMatchObject({ code: 1 })
    // Tomorrow in China is refused, which fixes the boundary from the other side.
    expect(await edit(chinaDay(1))).toMatchObject({ code: 0, msg: '请选择正确的生日' })
  })

  it('takes back a value the record already holds, even one the editor could not choose', async () => {
    // Written directly because the editor would turn both values down as new choices. They pass
    // below only because they equal what is stored.
    await server.deps.db
      .updateTable('users')
      .set({ sex: '保密', avatar: 'demo/avatar-old.png' })
      .where('id', '=', parties.provider.userId)
      .execute()
    // The description has exactly 2000 characters, so this also shows that the limit itself is
    // allowed.
    const answer = await server.call(
      '/api/user/editUserInfo',
      { ...filled, sex: '保密', avatar: 'demo/avatar-old.png', content: '字'.repeat(2000) },
      parties.provider.token,
    )
    expect(answer).toMatchObject({ code: 1 })
  })
})
