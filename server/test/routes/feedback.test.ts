/*
 * Sends feedback through the endpoint and checks both the answer and what the table then holds.
 * Each test gets a new server and user, so stored rows and the sending limit start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { uploadPicture } from '../uploads.js'

let server: TestServer
let me: { token: string; userId: number }
beforeEach(async () => {
  server = await createTestServer()
  me = await server.signIn()
})
afterEach(async () => {
  await server.close()
})

/**
 * The token defaults to the test's own user; passing another one, or an empty string, sends as
 * someone else or with no token.
 */
const send = (data: Record<string, unknown>, token = me.token) =>
  server.call('/api/feedback/submitFeedback', { data }, token)

async function stored() {
  return server.deps.db.selectFrom('feedback').selectAll().where('user_id', '=', me.userId).execute()
}

describe('feedback', () => {
  it('lists the types and stores a feedback with the sender’s own pictures', async () => {
    const types = await server.call('/api/feedback/type', {}, '')
    expect(types.code).toBe(1)
    const list = types.data as Array<{ id: number; title: string; image: string }>
    expect(list.length).toBeGreaterThan(0)
    // Sorted and compared whole, so an extra column in the answer fails the test as well as a
    // missing one.
    expect(Object.keys(list[0]!).sort()).toEqual(['id', 'image', 'title'])

    const pictures = [await uploadPicture(server, me.token), await uploadPicture(server, me.token)]
    const answer = await send({
      type_id: String(list[0]!.id),
      content: '闪退了',
      images: pictures.join(','),
      contact: '',
    })
    expect(answer).toMatchObject({ code: 1, msg: '提交成功，感谢您的反馈' })
    // type_id was sent as a string and is stored as the number.
    expect(await stored()).toMatchObject([
      { type_id: list[0]!.id, content: '闪退了', images: pictures.join(','), contact: '' },
    ])
  })

  it('refuses a feedback it should not keep, and keeps none of them', async () => {
    const other = await server.signIn()
    const theirs = await uploadPicture(server, other.token)
    // Pictures must be the sender's own uploads: both another user's file and an outside address
    // are refused. 2001 characters is one over the limit.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ type_id: '', content: '内容' }, '请选择反馈类型'],
      [{ type_id: 999, content: '内容' }, '请选择反馈类型'],
      [{ type_id: 1, content: '   ' }, '请输入反馈内容'],
      [{ type_id: 1, content: '内容', images: theirs }, '图片或视频无效，请重新上传'],
      [
        { type_id: 1, content: '内容', images: 'https://elsewhere.example/x.png' },
        '图片或视频无效，请重新上传',
      ],
      [{ type_id: 1, content: '字'.repeat(2001) }, '反馈内容不能超过2000个字'],
    ]
    // The row is spread last, so its images replace the empty default. Six sends in a row each get
    // their own message and not the one about sending too often, although the test below stops a
    // user after three.
    for (const [data, msg] of refusals)
      expect(await send({ images: '', contact: '', ...data }), msg).toMatchObject({ code: 0, msg })
    expect(await send({ type_id: 1, content: '内容', images: '', contact: '' }, '')).toMatchObject({
      msg: '缺少必要的参数：token',
    })
    expect(await stored()).toEqual([])
  })

  it('turns away a flood from one user, not the next user', async () => {
    const data = { type_id: 1, content: '又来了', images: '', contact: '13800000009' }
    const answers = []
    // Sent one after another, so the refusal is bound to fall on the fourth.
    for (let i = 0; i < 4; i++) answers.push((await send(data)).code)
    expect(answers).toEqual([1, 1, 1, 0])
    expect(await send(data)).toMatchObject({ msg: '反馈太频繁了，请稍后再试' })
    // The two refused sends left no row behind.
    expect(await stored()).toHaveLength(3)
    const other = await server.signIn()
    expect(await send(data, other.token)).toMatchObject({ code: 1 })
  })
})
