import { describe, expect, it } from 'vitest'
import { textParts, type TextPart } from './message-text.js'

/** The parts in short: a link as [href], a phone as {number}, text as it is. */
function brief(parts: TextPart[]): string[] {
  return parts.map((p) => (p.kind === 'link' ? `[${p.href}]` : p.kind === 'phone' ? `{${p.number}}` : p.text))
}

describe('textParts', () => {
  it.each([
    // Links with a scheme, and where they end.
    ['看 https://example.com/a?b=1&c=2#d 吧', ['看 ', '[https://example.com/a?b=1&c=2#d]', ' 吧']],
    ['HTTP://Example.COM/X', ['[HTTP://Example.COM/X]']],
    ['http://127.0.0.1:8080/p', ['[http://127.0.0.1:8080/p]']],
    ['链接https://example.com/x，谢谢。', ['链接', '[https://example.com/x]', '，谢谢。']],
    ['https://example.com/路径', ['[https://example.com/]', '路径']],
    ['去https://example.com/a.', ['去', '[https://example.com/a]', '.']],
    ['(see https://example.com/wiki/A_(b))', ['(see ', '[https://example.com/wiki/A_(b)]', ')']],
    ['“https://example.com/q?x=1”', ['“', '[https://example.com/q?x=1]', '”']],
    ['https://', ['https://']],
    // Without a scheme: www. with any ending, other domains only with a known one.
    ['www.example.io/x，好', ['[https://www.example.io/x]', '，好']],
    ['www.example.museum', ['[https://www.example.museum]']],
    ['官网example.com.cn/a/b。', ['官网', '[https://example.com.cn/a/b]', '。']],
    ['shop.taobao.com', ['[https://shop.taobao.com]']],
    ['版本v1.2，文件a.jpg，邮件me@example.com', ['版本v1.2，文件a.jpg，邮件me@example.com']],
    ['1.5kg 3.com', ['1.5kg ', '[https://3.com]']],
    // Phone numbers: mobiles, landlines and service lines, with their usual separators.
    ['请打13800000002或者', ['请打', '{13800000002}', '或者']],
    ['电话:138-0000-0002', ['电话:', '{13800000002}']],
    ['+86 138 0000 0002', ['{+8613800000002}']],
    ['座机010-12345678，或(0755)1234567', ['座机', '{01012345678}', '，或', '{07551234567}']],
    ['客服400-123-4567', ['客服', '{4001234567}']],
    // Not phone numbers: order, card and ID numbers, prices, dates, numbers inside words.
    ['订单号20270102123456789', ['订单号20270102123456789']],
    ['单号QJ13800000002', ['单号QJ13800000002']],
    ['价格¥13800000002或13800000002.50或13800000002元', ['价格¥13800000002或13800000002.50或13800000002元']],
    ['¥1380.00，2027-01-02 05:56', ['¥1380.00，2027-01-02 05:56']],
    ['1380000000', ['1380000000']],
    ['12800000002', ['12800000002']],
    // Both in one text, and a number inside a link stays part of the link.
    ['https://a.cn/13800000002 或 13900000003', ['[https://a.cn/13800000002]', ' 或 ', '{13900000003}']],
  ])('%s', (text, expected) => {
    const parts = textParts(text)
    expect(brief(parts)).toEqual(expected)
    expect(parts.map((p) => p.text).join('')).toBe(text)
  })

  it('keeps markup as plain text and never makes a non-web address a link', () => {
    for (const text of [
      '<a href="javascript:alert(1)">x</a>',
      'javascript:alert(1)//example.com',
      'data:text/html,<script>alert(1)</script>',
    ]) {
      const parts = textParts(text)
      expect(parts.map((p) => p.text).join('')).toBe(text)
      for (const p of parts) if (p.kind === 'link') expect(p.href).toMatch(/^https?:\/\//)
    }
  })
})
