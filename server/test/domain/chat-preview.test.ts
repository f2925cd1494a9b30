/*
 * Pins the short text a push shows for a chat message: a label for pictures and cards, plain text
 * otherwise, with 101 characters cut to 100 and an ellipsis.
 */
import { expect, it } from 'vitest'
import { chatPreview } from '../../src/domain/chat/pushes.js'

it.each([
  ['a picture', '<img style="width:200rpx;height:200rpx" src="https://x/a.jpg" />', '[图片]'],
  ['a service card', '{"id":3,"title":"修空调","price":"80.00"}', '[服务消息]'],
  ['an offer card', '{"kind":"offer","id":8,"service_id":3,"title":"修空调","price":"66.80"}', '[专属报价]'],
  ['text opening with a brace', '{周六上午可以吗', '{周六上午可以吗'],
  ['a long text, cut', '字'.repeat(101), '字'.repeat(100) + '…'],
])('a push shows %s by its kind', (_name, message, shown) => {
  expect(chatPreview(message)).toBe(shown)
})
