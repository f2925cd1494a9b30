/*
 * Checks that an offer survives its trip through the chat, lapses on time and is validated before
 * it is sent. One offer record is written by `offerCardText` and read back through
 * `classifyMessage`; other card texts take the same path to show that they yield no offer. The
 * failing form cases each override one field of a form that passes.
 */
import { describe, expect, it } from 'vitest'
import { classifyMessage, serviceCardText } from './chat-message.js'
import { offerCardText, offerFormProblem, offerLapsed, type OfferRecord } from './offer-card.js'

const record: OfferRecord = {
  kind: 'offer',
  id: 41,
  service_id: 7,
  user_id: 2,
  buyer_id: 1,
  title: '定制海报',
  images: ['20270101/a.jpg'],
  price: '66.80',
  detail: '三稿以内',
  days: 5,
  createtime: 1_800_000_000,
  expiretime: 1_800_172_800,
  status: 0,
  order_id: null,
}

describe('offer cards', () => {
  it('travel as the record the card shows and come back as an offer card that opens its service', () => {
    const text = offerCardText(record)
    // What only the parties' own reads should hold stays out of the chat.
    expect(JSON.parse(text)).not.toHaveProperty('order_id')
    const kind = classifyMessage(text, [])
    // The card's `id` is the service's 7, while the offer's own 41 sits under `offer`. `days` goes
    // in as the number 5 and comes back as text.
    expect(kind).toEqual({
      kind: 'card',
      card: {
        id: 7,
        title: '定制海报',
        price: '66.80',
        sale_count: '',
        images: ['20270101/a.jpg'],
        quote: false,
        offer: { id: 41, detail: '三稿以内', days: '5', expiretime: 1_800_172_800 },
      },
    })
  })

  // An id of "41; x" fails the digits-only check, so the message is still a card but carries no
  // offer.
  it.each([
    ['a service card', serviceCardText({ id: 7, title: '海报', price: '9' }), null],
    ['an offer whose id is not an integer', JSON.stringify({ ...record, id: '41; x' }), null],
    ['a 面议 service card', serviceCardText({ id: 7, price: '0.00', price_type: 'quote' }), 'quote'],
  ])('tell %s from an offer', (_name, text, expected) => {
    const kind = classifyMessage(text, [])
    if (kind.kind !== 'card') throw new Error('not a card')
    expect(kind.card.offer).toBeNull()
    expect(kind.card.quote).toBe(expected === 'quote')
  })

  it('lapse at the expiry second by the phone clock', () => {
    const facts = { id: 41, detail: '', days: '5', expiretime: 1000 }
    // 1000 seconds is 1,000,000 ms, and the comparison includes that instant: 999,999 is still
    // open.
    expect([offerLapsed(facts, 999_999), offerLapsed(facts, 1_000_000)]).toEqual([false, true])
  })
})

describe('the offer form', () => {
  const ok = { service_id: 7, price: '66.8', detail: '三稿以内', days: '5' }
  // A blank price counts as missing, not invalid, because it is trimmed first. 366 has an
  // acceptable three digits but exceeds the maximum of 365.
  it.each([
    ['no service', { service_id: null }, '请选择服务'],
    ['no price', { price: ' ' }, '请输入报价金额'],
    ['a price of 0', { price: '0' }, '请输入正确的价格'],
    ['three decimals', { price: '1.234' }, '请输入正确的价格'],
    ['no description', { detail: '  ' }, '请输入报价说明'],
    ['a description too long', { detail: '字'.repeat(501) }, '报价说明不能超过500个字'],
    ['0 days', { days: '0' }, '请输入正确的交付天数'],
    ['366 days', { days: '366' }, '请输入正确的交付天数'],
    ['days in words', { days: '三天' }, '请输入正确的交付天数'],
    ['everything right', {}, null],
  ])('with %s', (_name, over, problem) => {
    expect(offerFormProblem({ ...ok, ...over })).toBe(problem)
  })
})
