/** The server's answers to the start screen's calls, for drawing it without a server. */
import type { TransportRequest } from '../src/platform/memory/index.js'

export const ok = (data: unknown) => ({
  status: 200,
  body: JSON.stringify({ code: 1, msg: '操作成功', data }),
})

export const START_SERVICES = [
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

/** Answers the start calls of a shop at `shop.test`; every other call gets an empty success. */
export function startAnswer(request: TransportRequest, tree: unknown[] = [{ id: 3, title: '家电维修' }]) {
  switch (new URL(request.url).pathname.replace(/^\/+/, '')) {
    case 'api/login/info':
      return ok({ httpimg: 'http://shop.test/uploads/', wss: 'ws://shop.test/ws', lxfs: 1 })
    case 'api/service/type':
      return ok(tree)
    case 'api/service/service_select':
      return ok(START_SERVICES)
    default:
      return ok(null)
  }
}
