// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { renderFirstScreen } from './first-screen.js'
import type { TransportRequest } from './platform/memory/index.js'

/**
 * A successful answer in the server's envelope, with the body already turned into text as a
 * transport delivers it.
 */
const ok = (data: unknown) => ({ status: 200, body: JSON.stringify({ code: 1, msg: '操作成功', data }) })
const SERVICES = [
  {
    id: 7,
    title: '上门修空调',
    detail: '两小时内到',
    price: '99.00',
    images: 'a.jpg',
    type_names: '家电维修',
  },
  { id: 8, title: '宠物上门喂养', detail: '每日两次', price: '45.00', images: 'b.jpg', type_names: '' },
]

/**
 * Leading slashes are stripped so the cases match the bare API paths however the base and path
 * were joined. Any other call gets a success with null data.
 */
function answer(request: TransportRequest) {
  switch (new URL(request.url).pathname.replace(/^\/+/, '')) {
    case 'api/login/info':
      return ok({ httpimg: 'http://shop.test/uploads/', wss: 'ws://shop.test/ws', lxfs: 1 })
    case 'api/service/type':
      return ok([{ id: 3, title: '家电维修' }])
    case 'api/service/service_select':
      return ok(SERVICES)
    default:
      return ok(null)
  }
}

// Drawn without a browser: this file runs where no document or window exists, as on the server.
describe('the start screen drawn on the server', () => {
  it('is the feed with its tabs and the tab bar, pictures left for the app', async () => {
    const html = await renderFirstScreen({
      transport: (r) => Promise.resolve(answer(r)),
      apiBase: 'http://shop.test/',
      userAgent: 'Mozilla/5.0 (Linux; Android 14)',
    })
    // `renderFirstScreen` gives null when the app lands on another screen; the empty string then
    // yields no titles and the comparison below fails. The pattern allows further attributes after
    // the class.
    const titles = [...(html ?? '').matchAll(/class="service__title"[^>]*>([^<]*)</g)].map((m) => m[1])
    expect(titles).toEqual(['上门修空调', '宠物上门喂养'])
    expect(html).toContain('¥99.00')
    expect(html).toContain('家电维修')
    expect(html).toContain('van-tabbar')
    // Picture addresses start with the `httpimg` value answered above, so its absence shows that
    // no uploaded picture is in the markup.
    expect(html).not.toContain('shop.test/uploads/')
  })

  it('only reads: it registers no push client and sends nothing but its start calls', async () => {
    const asked: string[] = []
    // The markup is ignored here; what counts is the calls made while the app starts and settles,
    // which happens before the drawing.
    await renderFirstScreen({
      transport: (r) => {
        asked.push(new URL(r.url).pathname.replace(/^\/+/, ''))
        return Promise.resolve(answer(r))
      },
      apiBase: 'http://shop.test/',
      userAgent: 'Mozilla/5.0 (Linux; Android 14)',
    })
    // Sorted because the order of the calls does not matter. The whole list is compared, so a
    // repeated call fails as well as an extra one such as `api/push/client`.
    expect(asked.sort()).toEqual(['api/login/info', 'api/service/service_select', 'api/service/type'])
  })

  it('shows the empty feed as the app does when nothing is listed', async () => {
    const html = await renderFirstScreen({
      // Only the service list is replaced by an empty one; the configuration and the types are
      // answered as before, so the screen still loads normally.
      transport: (r) => Promise.resolve(r.url.endsWith('service_select') ? ok([]) : answer(r)),
      apiBase: 'http://shop.test/',
      userAgent: '',
    })
    expect(html).toContain('暂无数据！')
  })
})
