/*
 * Covers the two first-run screens: the picture guide and the interest questionnaire. The guide is
 * reached by starting the app with empty storage, while the questionnaire tests store isNotFirst
 * to get past it and then sign in. Only the category answer is replaced by a fixed one, so a
 * submitted questionnaire really reaches the harness's server and can be asked for again.
 * Requests, toasts and routes are read from the harness.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import type { Screen as Questionnaire } from './guide.js'
import type { Screen as Guide } from './index.js'

let harness: ScreenHarness
afterEach(async () => {
  await harness?.close()
})

/**
 * Tags 11 and 22 share a title on purpose, so a selection that compared titles would mix them up.
 */
const TREE = [
  {
    id: 1,
    title: '设计',
    er: [
      { id: 11, pid: 1, title: '插画' },
      { id: 12, pid: 1, title: '海报' },
    ],
  },
  {
    id: 2,
    title: '摄影',
    er: [
      { id: 21, pid: 2, title: '人像' },
      { id: 22, pid: 2, title: '插画' },
    ],
  },
]

/** Answers `api/demand/type` with a fixed tree; everything else goes to the real server. */
async function withCategories(answer: unknown = { code: 1, msg: '', data: TREE }) {
  // The current transport is kept so that the wrapper can pass other requests on. The harness must
  // exist by now, and the wrapper must be in place before the questionnaire opens and loads its
  // categories.
  const transport = harness.services.http.transport
  harness.services.http.transport = async (request) => {
    if ('body' in request && request.url.endsWith('api/demand/type'))
      return { status: 200, body: JSON.stringify(answer) }
    return transport(request)
  }
}

describe('guide', () => {
  it('shows on the very first start; entering marks it and the next start goes to the services tab', async () => {
    harness = await createScreenHarness()
    await harness.start()
    await harness.settle()
    expect(harness.navigator.routes()).toEqual(['pages/guide/index'])
    const guide = harness.navigator.top?.screen as Guide
    expect(guide.state.images).toEqual([1, 2, 3, 4, 5].map((n) => `/static/first/first${n}.jpg`))
    await guide.enter()
    await harness.settle()
    expect(harness.services.storage.get(StorageKeys.isNotFirst)).toBe(true)
    expect(harness.navigator.routes()).toEqual(['pages/index/index'])
  })

  // Each call gives only where a touch ended, so a swipe is the difference between two calls.
  it('enters on a leftward swipe of more than 50 px on the last picture only', async () => {
    harness = await createScreenHarness()
    await harness.start()
    await harness.settle()
    const guide = harness.navigator.top?.screen as Guide
    await guide.touchEnd(300)
    // This is 100 px to the left, but still on the first picture, so nothing happens.
    await guide.touchEnd(200)
    expect(harness.navigator.routes()).toEqual(['pages/guide/index'])
    guide.change(4)
    // On the last picture, yet 60 px to the right of the previous 200, so the guide stays. It also
    // becomes the new reference.
    await guide.touchEnd(260)
    expect(harness.navigator.routes()).toEqual(['pages/guide/index'])
    // From 260 to 100 is 160 px to the left, above the limit of 50.
    await guide.touchEnd(100)
    await harness.settle()
    expect(harness.navigator.routes()).toEqual(['pages/index/index'])
  })
})

describe('questionnaire', () => {
  it('keeps choices in order by id, sends them as pid|id|title and lands on the services tab', async () => {
    harness = await createScreenHarness({ storage: { isNotFirst: true } })
    await harness.start()
    await withCategories()
    await harness.signIn()
    const quiz = await harness.open<Questionnaire>('/pages/guide/guide')
    const [design, photo] = quiz.state.categories
    // Choosing 11, 22 and 12 and then tapping 11 again removes it, which leaves 22 and 12 in the
    // order they were chosen.
    quiz.toggle(design!.er[0]!)
    quiz.toggle(photo!.er[1]!)
    quiz.toggle(design!.er[1]!)
    quiz.toggle(design!.er[0]!)
    // Two tags titled 插画 are distinct: selection goes by id.
    expect(quiz.state.selectedTags.map((t) => t.id)).toEqual([22, 12])
    expect(quiz.isSelected(design!.er[0]!)).toBe(false)

    await quiz.submit()
    await harness.settle()
    const sent = harness.services.journal.requests().find((r) => r.url.endsWith('submitAnswer'))
    expect(sent?.body.data).toEqual([
      { question_id: '1', title: '您对什么感兴趣？', answer: '2|22|插画;1|12|海报' },
    ])
    expect(harness.navigator.routes().at(-1)).toBe('pages/index/index')
    // Asks the server itself with the stored token, which proves that the answer was saved and not
    // merely sent.
    const answered = await harness.server.call(
      '/api/user/verifyQuestion',
      {},
      String(harness.services.storage.get('token')),
    )
    expect(answered.data).toBe(1)
  })

  it('refuses an empty choice, and toasts a failed load', async () => {
    harness = await createScreenHarness({ storage: { isNotFirst: true } })
    await harness.start()
    // An empty msg makes the screen fall back to its own text, the first of the two toasts
    // expected below.
    await withCategories({ code: 0, msg: '', data: null })
    await harness.signIn()
    const quiz = await harness.open<Questionnaire>('/pages/guide/guide')
    expect(quiz.state.categories).toEqual([])
    await quiz.submit()
    expect(harness.services.journal.toasts()).toEqual(['获取分类失败', '请至少选择一个职业'])
  })
})
