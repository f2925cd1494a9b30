// @vitest-environment node
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createTestServer, type TestServer } from '../../server/test/harness.js'
import { collectApiPaths, compareWithServer, normalisePath, readAppSources } from './api-paths.js'
import { EXPECTED_MISSING_ROUTES } from './expected-missing-routes.js'

/**
 * Resolved from this module's own URL, so the scan finds the same sources whatever directory the
 * test run starts in.
 */
const APP_SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src')

// Reads the real app sources and asks a real server instance about each path. The two sides meet
// only in the normalised form, which is what the collector stores as its keys.
describe('the app posts only to routes the server registers', () => {
  let server: TestServer
  // Reads `server` when called, not when defined: the variable is still unset until `beforeAll`
  // has finished, so call this only from inside a test.
  const registered = (p: string) => server.app.hasRoute({ method: 'POST', url: p })

  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(() => server.close())

  test('every collected path is registered or expected missing, and the expected list is current', () => {
    const collected = collectApiPaths(readAppSources(APP_SRC))
    // Checked first because a path built at run time never enters `paths`; without this line it
    // would escape the comparison below. A failure shows its file and line.
    expect(collected.dynamic).toEqual([])
    // The collector really reads the app: paths from constants, calls and components alike.
    expect([...collected.paths.keys()]).toEqual(
      expect.arrayContaining(['/api/login/senloginsms', '/api/user/userinfo', '/api/common/upload']),
    )
    expect(compareWithServer(collected, registered, EXPECTED_MISSING_ROUTES)).toEqual({
      unregistered: [],
      nowRegistered: [],
      unused: [],
    })
  })
})

describe('collecting and comparing', () => {
  // Each line exercises one case: a constant, a query to cut, a doubled slash with capitals, a
  // literal without `api/` that counts only because a posting call receives it, a template with a
  // hole, and a label to ignore. The component's template text must stay out as well.
  const fixture = [
    {
      name: 'model/thing.ts',
      text: [
        "export const SAVE_PATH = 'api/thing/save'",
        'export async function load(http: Http, id: string) {',
        "  await http.post('/api/thing/detail?x=1', { id })",
        "  await http.uploadImg('api//Thing/Upload', file)",
        "  await http.postQuietly('thing/ping')",
        '  await http.post(`api/thing/${id}`)',
        "  const label = 'a label that is not a path'",
        '}',
      ].join('\n'),
    },
    {
      name: 'pages/thing.vue',
      text: "<template><p>'api/not/in/script'</p></template>\n<script setup lang=\"ts\">\nconst p = 'api/thing/made_up'\n</script>",
    },
  ]
  // Written in normalised form, since the comparison passes map keys. `/api/thing/made_up` is left
  // out on purpose, making it the one unknown path.
  const known = new Set(['/api/thing/save', '/api/thing/detail', '/api/thing/upload', '/thing/ping'])
  const collected = collectApiPaths(fixture)

  test('finds constants, call arguments and component scripts, and flags paths built at run time', () => {
    expect(Object.fromEntries(collected.paths)).toEqual({
      '/api/thing/save': ['model/thing.ts:1'],
      '/api/thing/detail': ['model/thing.ts:3'],
      '/api/thing/upload': ['model/thing.ts:4'],
      '/thing/ping': ['model/thing.ts:5'],
      '/api/thing/made_up': ['pages/thing.vue:2'],
    })
    expect(collected.dynamic).toEqual(['model/thing.ts:6'])
  })

  // Only the expected list varies. Rows about another fault also list `made_up`, which keeps
  // `unregistered` empty and isolates the one being tested.
  test.each([
    [
      'a made-up path fails',
      [],
      { unregistered: ['/api/thing/made_up (pages/thing.vue:2)'], nowRegistered: [], unused: [] },
    ],
    ['an expected path passes', ['api/thing/made_up'], { unregistered: [], nowRegistered: [], unused: [] }],
    [
      'an expected path that landed fails',
      ['api/thing/made_up', '/api/thing/save'],
      { unregistered: [], nowRegistered: ['/api/thing/save'], unused: [] },
    ],
    [
      'an expected path nobody posts to fails',
      ['api/thing/made_up', 'api/thing/gone'],
      { unregistered: [], nowRegistered: [], unused: ['/api/thing/gone'] },
    ],
  ])('%s', (_name, expectedMissing, coverage) => {
    expect(compareWithServer(collected, (p) => known.has(p), expectedMissing)).toEqual(coverage)
  })

  // Third row: cutting at `#` leaves `//api//user/x`, the added slash makes three in front, and
  // collapsing runs gives `/api/user/x`.
  test.each([
    ['api/login/info', '/api/login/info'],
    ['/api/Common/upload?purpose=idcard', '/api/common/upload'],
    ['//api//user/x#top', '/api/user/x'],
  ])('%s is posted as %s', (raw, normal) => {
    expect(normalisePath(raw)).toBe(normal)
  })
})
