/*
 * Runs the search screen against a test server stocked with services, a task and a work, and
 * checks which requests go out, which answers are kept and which words are remembered. One word is
 * asked for once per kind, so three answers can arrive in any order; some tests therefore swap the
 * transport before the screen opens, to hold back or refuse chosen answers. The last block comes
 * in from the start screen and checks that its word is carried over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, injectTransport, type ScreenHarness } from '../../../test/harness.js'
import { holdAnswers, provider, services } from '../../../test/services.js'
import { postTask } from '../../../test/tasks.js'
import { publishPictureWork } from '../../../../server/test/works-fixture.js'
import { until } from '../../../test/until.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import type { Screen as Feed } from '../index/index.js'
import { NO_WORD, type Screen } from './index.js'

let h: ScreenHarness
beforeEach(async () => {
  h = await createScreenHarness()
})
afterEach(() => h.close())

/**
 * One search adds three entries here, one per kind.
 */
const searches = () => h.services.journal.requests().filter((r) => r.url.endsWith('api/search/search'))

/** 木工 in two services and a task, 陶艺 in a work only; nothing holds 钢琴. */
async function marketplace() {
  // The two services get different titles so that a test can check their order as well as their
  // presence.
  const maker = await provider(h.server, '木匠')
  const [olderService, newerService] = await services(h.server, maker, 2, (i) => ({
    title: i === 1 ? '木工书架定制' : '木工小凳',
  }))
  const author = await h.server.signIn(undefined, '作者')
  const task = await postTask(h.server, author.token, { title: '找木工修门' })
  const work = await publishPictureWork(h.server, author.token, { title: '陶艺花瓶' })
  return { olderService: olderService!, newerService: newerService!, task, work }
}

const titles = (screen: Screen) => ({
  service: screen.lists.service.state.list_arr.map((r) => r.title),
  task: screen.lists.task.state.list_arr.map((r) => r.title),
  work: screen.lists.work.state.list_arr.map((r) => r.title),
})

/** The screen, with the search answers that match held until the test lets them through. */
async function openHolding(matches: (body: Record<string, unknown>) => boolean) {
  const gate = holdAnswers(
    injectTransport(h.server.app),
    (url, body) => url.endsWith('search') && matches(body),
  )
  h.services.http.transport = gate.transport
  return { gate, screen: await h.open<Screen>('/pages/search/index') }
}

describe('search screen', () => {
  it('looks one word up in every kind, a tab each, and opens each row on its own detail', async () => {
    const ids = await marketplace()
    const screen = await h.open<Screen>('/pages/search/index')
    expect(screen.tabs).toEqual(['服务', '任务', '作品'])
    // The spaces are there on purpose: the requests below must carry the trimmed word.
    screen.onInput(' 木工 ')
    await screen.search()
    // Comparing the whole array fixes both the number of requests and their order: service, task,
    // work.
    expect(searches().map((r) => r.body)).toEqual(
      ['service', 'task', 'work'].map((kind) =>
        expect.objectContaining({ keywords: '木工', kind, pageCurrent: 1, pageSize: 10 }),
      ),
    )
    expect(titles(screen)).toEqual({ service: ['木工小凳', '木工书架定制'], task: ['找木工修门'], work: [] })
    expect(screen.view).toMatchObject({
      kind: 'service',
      loading: false,
      empty: false,
      nothingAnywhere: false,
    })

    // The works tab has nothing, and points at the tabs that do.
    screen.selectTab(2)
    // empty speaks of the tab shown, nothingAnywhere of all three kinds, so they differ here:
    // works has no row, but the other two do.
    expect(screen.view).toMatchObject({ kind: 'work', empty: true, nothingAnywhere: false })
    // Each entry carries its tab index, which is the number selectTab takes.
    expect(screen.view.elsewhere.map((t) => [t.title, t.index])).toEqual([
      ['服务', 0],
      ['任务', 1],
    ])

    screen.open('service', ids.newerService)
    screen.open('task', ids.task)
    screen.open('work', ids.work)
    // open is not awaited, so settle has to let the three navigations finish before the routes are
    // read. The slice leaves out the search screen beneath them.
    await h.settle()
    expect(h.navigator.routes().slice(-3)).toEqual([
      'pages/service/detail',
      'pages/task/detail',
      'pages/writing/detail',
    ])
  })

  it('says when no kind holds the word, and not before every kind has answered', async () => {
    await marketplace()
    const { gate, screen } = await openHolding((body) => body.kind === 'work')
    const pending = screen.useRecent('钢琴')
    // pending cannot be awaited yet, as it ends only after the held work answer is released, so
    // the test waits until the other two kinds have answered.
    await until(() => screen.state.answered.length === 2)
    expect(titles(screen)).toEqual({ service: [], task: [], work: [] })
    // The service tab is already known to be empty, but works could still hold the word, so
    // nothingAnywhere has to stay false.
    expect(screen.view).toMatchObject({ empty: true, nothingAnywhere: false })
    screen.selectTab(2)
    // loading follows the tab shown: it is true here because works is the kind still waiting.
    expect(screen.view.loading).toBe(true)
    gate.releaseFirst()
    await pending
    expect(screen.view).toMatchObject({ loading: false, nothingAnywhere: true })
  })

  it('keeps only the newest word’s answers when an older one arrives last', async () => {
    await marketplace()
    const { gate, screen } = await openHolding((body) => body.keywords === '木工')
    // Not awaited, because all three of its answers are held; the second search then runs to its
    // end before any of them arrives.
    const first = screen.useRecent('木工')
    await screen.useRecent('陶艺')
    // One release per kind of the older word.
    for (let i = 0; i < 3; i++) gate.releaseFirst()
    await first
    // The late 木工 answers hold rows for services and the task. Both lists staying empty shows that
    // those answers were dropped.
    expect(titles(screen)).toEqual({ service: [], task: [], work: ['陶艺花瓶'] })
    expect(screen.state.word).toBe('陶艺')
  })

  it('keeps recent words on the device, newest first and once each, reuses and clears them', async () => {
    const screen = await h.open<Screen>('/pages/search/index')
    expect(screen.state.recent).toEqual([])
    // The repeated word moves to the front instead of being added twice: 木工, then 陶艺 木工, then 木工
    // 陶艺.
    for (const word of ['木工', '陶艺', '木工']) await screen.useRecent(word)
    expect(screen.state.recent).toEqual(['木工', '陶艺'])
    expect(h.services.storage.get(StorageKeys.recentSearches)).toEqual(['木工', '陶艺'])

    // Emptying the field shows them again; a second screen reads them from the device.
    screen.onInput('')
    expect(screen.state.word).toBe('')
    // Opened on the same harness, so both screens share one storage.
    const again = await h.open<Screen>('/pages/search/index')
    expect(again.state.recent).toEqual(['木工', '陶艺'])
    await again.useRecent('陶艺')
    expect(again.state).toMatchObject({ keywords: '陶艺', word: '陶艺', recent: ['陶艺', '木工'] })

    again.clearRecent()
    expect(again.state.recent).toEqual([])
    // Clearing removes the stored entry itself; it does not save an empty list.
    expect(h.services.storage.get(StorageKeys.recentSearches)).toBeUndefined()
  })

  it.each(['', '   '])('asks for a word instead of searching %j, and keeps nothing', async (word) => {
    const screen = await h.open<Screen>('/pages/search/index')
    screen.onInput(word)
    await screen.search()
    // Comparing the full list also rules out a second toast.
    expect(h.services.journal.toasts()).toEqual([NO_WORD])
    expect(searches()).toEqual([])
    expect(screen.state.recent).toEqual([])
  })

  it('opens on the word and tab it is given, and pages only the tab shown', async () => {
    const maker = await provider(h.server, '木匠')
    await services(h.server, maker, 12, (i) => ({ title: `木工${i}` }))
    // The word is percent-encoded in the address and must arrive decoded. Being given a word
    // starts the search at once, so it is already among the recent ones and the three requests
    // have gone out.
    const screen = await h.open<Screen>(
      `/pages/search/index?keywords=${encodeURIComponent('木工')}&kind=task`,
    )
    expect(screen.state.tab_index).toBe(1)
    expect(screen.state.recent).toEqual(['木工'])
    // Nothing more of tasks to ask for.
    await screen.onReachBottom()
    // Still the three of the opening search: the task list is empty, so reaching its bottom asks
    // for nothing.
    expect(searches()).toHaveLength(3)
    screen.selectTab(0)
    expect(screen.lists.service.state.list_arr).toHaveLength(10)
    // Twelve services make a page of ten and a short one of two, which finishes the list.
    await screen.onReachBottom()
    expect(searches().at(-1)!.body).toMatchObject({ kind: 'service', pageCurrent: 2 })
    expect(screen.lists.service.state.list_arr).toHaveLength(12)
    expect(screen.view.finished).toBe(true)
  })

  it('toasts a refused search once, not once per kind', async () => {
    const inner = injectTransport(h.server.app)
    // Every kind is refused with code 0 inside a 200 response, so three refusals reach the screen.
    // All other requests still go to the server.
    h.services.http.transport = (request) =>
      request.url.endsWith('api/search/search')
        ? Promise.resolve({ status: 200, body: JSON.stringify({ code: 0, msg: '搜索太频繁', data: null }) })
        : inner(request)
    const screen = await h.open<Screen>('/pages/search/index')
    await screen.useRecent('木工')
    expect(h.services.journal.toasts()).toEqual(['搜索太频繁'])
  })
})

describe('the start screen', () => {
  it('offers the wall’s search word to the search screen', async () => {
    await h.start()
    const feed = await h.openTab<Feed>('/pages/index/index')
    // The & would end the keywords parameter early if the word went into the address unencoded;
    // the last request must show it whole.
    await feed.searchInput('木工 & 油漆')
    feed.searchEverywhere()
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/search/index')
    expect(searches().at(-1)!.body).toMatchObject({ keywords: '木工 & 油漆' })
  })
})
