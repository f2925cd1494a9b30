/*
 * Runs the page's early-call script and the web platform's `post` as two halves of one exchange.
 * The script's text is built once and executed against hand-made browser objects, so a case can
 * see which calls left, what was put under `EARLY_CALLS` and whether the drawn start screen may
 * show. The remaining cases put `EarlyCall` records on the global object themselves and let
 * `WebHttp` choose between them and a stubbed `fetch`. Those globals are shared by the whole
 * process, so they are removed after each such case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createScreenHarness, TEST_BASE } from '../../../test/harness.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import { START_CALLS } from '../../model/services/start-calls.js'
import type { HttpResponse } from '../index.js'
import { webClock } from './clock.js'
import {
  drawnAnswersElement,
  EARLY_CALL_MAX_AGE_MS,
  EARLY_CALLS,
  earlyCallsScript,
  type DrawnAnswer,
  type EarlyCall,
} from './early-calls.js'
import { WebHttp } from './http.js'
import { STORAGE_PREFIX } from './storage.js'

/**
 * The script reads localStorage directly, so the key names must already carry the storage prefix.
 */
const script = earlyCallsScript({
  calls: START_CALLS,
  apiBase: '',
  tokenKey: STORAGE_PREFIX + StorageKeys.token,
  notFirstKey: STORAGE_PREFIX + StorageKeys.isNotFirst,
})

/** Runs the page's script at an address with these stored values; returns the calls it sent. */
function runScript(pathname: string, stored: Record<string, unknown>, drawnElement = '') {
  const sent: { url: string; body: Record<string, unknown> }[] = []
  const page: Record<string, unknown> = {}
  const localStorage = {
    // A missing key gives null, as in a browser; the script's `JSON.parse(null)` then yields null
    // instead of throwing.
    getItem: (key: string) => (key in stored ? JSON.stringify(stored[key]) : null),
  }
  const fetch = (url: string, init: { body: string }) => {
    sent.push({ url, body: JSON.parse(init.body) as Record<string, unknown> })
    return Promise.resolve({ status: 200, text: () => Promise.resolve('{"code":1,"msg":"","data":[]}') })
  }
  const location = { pathname, origin: new URL(TEST_BASE).origin }
  // The element as the browser parses it: its text, entities and escapes untouched.
  const drawnText = /^<script[^>]*>([\s\S]*)<\/script>$/.exec(drawnElement)?.[1]
  const document = {
    documentElement: { className: 'js' },
    getElementById: () => (drawnText === undefined ? null : { textContent: drawnText }),
  }
  // The parameter names shadow the real globals, so the script sees only these objects under those
  // names, and what it writes to `window` lands in `page`.
  new Function('window', 'location', 'localStorage', 'fetch', 'document', script)(
    page,
    location,
    localStorage,
    fetch,
    document,
  )
  // The class that lets the start screen drawn by the server show until the app replaces it.
  const drawingShown = document.documentElement.className.split(' ').includes('returning')
  // `calls` stays undefined when the script returns before creating its list, as on a first
  // launch.
  return { sent, drawingShown, calls: page[EARLY_CALLS] as EarlyCall[] | undefined }
}

const key = (name: string) => STORAGE_PREFIX + name

describe("the page's early calls", () => {
  it.each([
    ['a returning visitor', false],
    ['a signed-in user', true],
  ])('are exactly calls the services tab makes when it first shows, for %s', async (_who, signedIn) => {
    const h = await createScreenHarness()
    try {
      const token = signedIn ? (await h.signIn()).token : ''
      await h.openTab('/pages/index/index')
      const made = h.services.journal.requests()
      // Either value alone must let the script run: a token without the flag, or the flag without
      // a token.
      const stored = signedIn ? { [key(StorageKeys.token)]: token } : { [key(StorageKeys.isNotFirst)]: true }
      const { sent } = runScript('/', stored)
      expect(sent).toHaveLength(START_CALLS.length)
      // The check goes one way: the app may make further calls, but an early call that differs in
      // address or body would never be picked up.
      for (const call of sent) expect(made).toContainEqual(call)
    } finally {
      // Closes the harness even when an expectation above has failed.
      await h.close()
    }
  })

  // The last column is the number of calls expected; zero also requires that the `returning` class
  // was not added.
  it.each([
    ['a first launch (the guide opens)', '/', {}, 0],
    ['another screen’s address', '/pages/order/detail', { [key(StorageKeys.isNotFirst)]: true }, 0],
    ['the start page by its file name', '/index.html', { [key(StorageKeys.isNotFirst)]: true }, 3],
  ])('for %s, the drawn start screen shown only with them', (_case, pathname, stored, count) => {
    const { sent, drawingShown } = runScript(pathname, stored)
    expect(sent).toHaveLength(count)
    expect(drawingShown).toBe(count > 0)
  })
})

describe('the answers the server drew the start screen with', () => {
  const returning = { [key(StorageKeys.isNotFirst)]: true }
  const feed = START_CALLS[2]!
  const drawn = (over: Partial<DrawnAnswer> = {}): DrawnAnswer => ({
    path: feed.path,
    // Another order than the call's own: the fields decide, not their order.
    params: Object.fromEntries(Object.entries(feed.params).reverse()),
    status: 200,
    body: '{"code":1,"msg":"","data":[{"title":"</script><b>"}]}',
    ...over,
  })

  it('stand in for the call they answer, for a visitor signed in or not, and it is not sent', async () => {
    for (const stored of [returning, { [key(StorageKeys.token)]: 'tok' }]) {
      const { sent, calls } = runScript('/', stored, drawnAnswersElement([drawn()]))
      expect(sent.map((c) => c.url)).not.toContainEqual(expect.stringContaining('service_select'))
      expect(sent).toHaveLength(START_CALLS.length - 1)
      const call = calls!.find((c) => c.url.endsWith(feed.path))!
      // The call keeps the visitor's own body, so the app's request still finds it.
      expect(JSON.parse(call.body)).toMatchObject({ token: stored[key(StorageKeys.token)] ?? '' })
      expect(await call.answer).toEqual({ status: 200, body: drawn().body })
    }
  })

  // The last row's lone `{` makes the script's parse throw; it must carry on with no drawn answers
  // rather than stop before sending.
  it.each([
    ['another page of the feed', [drawn({ params: { ...feed.params, pageCurrent: 2 } })]],
    ['another call', [drawn({ path: 'api/service/type' })]],
    ['an element that is not JSON', '<script type="application/json" id="x">{</script>'],
  ])('leave the call to the page past %s', (_case, answers) => {
    const element = typeof answers === 'string' ? answers : drawnAnswersElement(answers)
    const { sent } = runScript('/', returning, element)
    expect(sent.map((c) => c.url)).toContainEqual(expect.stringContaining('service_select'))
  })

  it('cannot close their element whatever a service is called', () => {
    const element = drawnAnswersElement([drawn()])
    // The drawn body contains a closing tag too, so an unescaped one would be found before the end
    // of the element.
    expect(element.indexOf('</script>')).toBe(element.length - '</script>'.length)
  })
})

describe('web http with early calls', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // `setUp` assigns this key directly, so unstubbing the globals does not remove it.
    delete (globalThis as Record<string, unknown>)[EARLY_CALLS]
  })

  const url = 'http://127.0.0.1/api/service/type'
  const early = (over: Partial<EarlyCall> = {}): EarlyCall => ({
    url,
    body: '{"token":"t","a":1}',
    at: Date.now(),
    answer: Promise.resolve<HttpResponse | null>({ status: 200, body: 'early' }),
    ...over,
  })

  function setUp(calls: EarlyCall[]) {
    ;(globalThis as Record<string, unknown>)[EARLY_CALLS] = calls
    const fetched: string[] = []
    vi.stubGlobal('fetch', (to: string, init: RequestInit) => {
      fetched.push(`${to} ${String(init.body)}`)
      return Promise.resolve({ status: 200, text: () => Promise.resolve('fetched') })
    })
    return { http: new WebHttp(webClock), fetched }
  }

  // Both bodies sort to `{"a":1,"token":"t"}` and match. Taking the call removes it from the list,
  // so the second request reaches `fetch`.
  it('takes the matching answer once, whatever the order of the fields, then asks the server', async () => {
    const { http, fetched } = setUp([early()])
    const ask = () => http.post({ url, body: '{"a":1,"token":"t"}', timeoutMs: 1000 })
    expect((await ask()).body).toBe('early')
    expect((await ask()).body).toBe('fetched')
    expect(fetched).toHaveLength(1)
  })

  // The rows are built when the tests are collected. The last call is then 30,001 ms old against a
  // limit of 30,000 and only grows older before it runs.
  it.each([
    ['another token', early({ body: '{"token":"old","a":1}' })],
    ['another address', early({ url: url + 'x' })],
    ['a call that got no answer', early({ answer: Promise.resolve(null) })],
    ['an answer too old to trust', early({ at: Date.now() - EARLY_CALL_MAX_AGE_MS - 1 })],
  ])('asks the server itself past %s', async (_case, call) => {
    const { http, fetched } = setUp([call])
    expect((await http.post({ url, body: '{"token":"t","a":1}', timeoutMs: 1000 })).body).toBe('fetched')
    expect(fetched).toHaveLength(1)
  })

  // The promise never settles, so only the 20 ms limit can end the request; the empty `fetched`
  // shows that no second attempt follows.
  it('fails like any call when the early answer does not come within the time limit', async () => {
    const { http, fetched } = setUp([early({ answer: new Promise(() => undefined) })])
    await expect(http.post({ url, body: '{"token":"t","a":1}', timeoutMs: 20 })).rejects.toThrow()
    expect(fetched).toHaveLength(0)
  })
})
