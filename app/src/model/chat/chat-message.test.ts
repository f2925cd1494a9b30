/*
 * Pins down how a chat text is sorted into image, delivery, card or plain text, and which fields
 * of a partner's record survive parsing. Texts go through classifyMessage with a list of permitted
 * picture addresses, while the card parser and the card writer are also called directly.
 */
import { describe, expect, it } from 'vitest'
import { classifyMessage, imageMessageText, parseServiceCard, serviceCardText } from './chat-message.js'

/**
 * The closing slash makes this a folder, so an address passes by starting with it:
 * uploads/20260305/a.jpg does, uploadsx/a.jpg does not.
 */
const HOST = 'http://127.0.0.1:8080/uploads/'

describe('classifyMessage', () => {
  // Parsing as JSON is not enough for a card: [] and 123 parse but are no records, so they stay
  // text, while {} is a card with empty fields.
  it.each([
    ['null', 'text'],
    ['[]', 'text'],
    ['123', 'text'],
    ['true', 'text'],
    ['"a text"', 'text'],
    ['{}', 'card'],
    ['{"id":3,"title":"修空调","price":"99.00"}', 'card'],
    [imageMessageText('http://127.0.0.1:8080/uploads/20260305/a.jpg'), 'image'],
    [imageMessageText('https://evil.example/a.jpg'), 'text'],
    [imageMessageText('javascript:alert(1)'), 'text'],
    [imageMessageText('http://127.0.0.1:8080/uploads/a.jpg" onerror="alert(1)'), 'text'],
    ['<img src="http://127.0.0.1:8080/uploads/a.jpg">', 'text'],
    ['看这个 ' + imageMessageText('http://127.0.0.1:8080/uploads/a.jpg'), 'text'],
    ['<b>bold</b><script>alert(1)</script>', 'text'],
    // Our host but not under the image base: another of its paths is no picture of ours.
    [imageMessageText('http://127.0.0.1:8080/api/user/logout?x.jpg'), 'text'],
    [imageMessageText('http://127.0.0.1:8080/uploadsx/a.jpg'), 'text'],
    [imageMessageText('http://127.0.0.1:8080/uploads/../api/a.jpg'), 'text'],
    [imageMessageText('http://127.0.0.1:8080/uploads/%2E%2E/api/a.jpg'), 'text'],
    [imageMessageText('https://127.0.0.1:8080/uploads/a.jpg'), 'text'],
    [imageMessageText('http://127.0.0.1:8081/uploads/a.jpg'), 'text'],
  ])('%s is a %s message', (text, kind) => {
    const got = classifyMessage(text, [HOST])
    expect(got.kind).toBe(kind)
    // A refused image form comes back whole, markup included, as the text to show.
    if (got.kind === 'text') expect(got.text).toBe(text)
  })

  it('takes an upload address as that one picture, not as a folder', () => {
    const upload = 'https://files.example/u/20260305/a.jpg'
    // Without a closing slash the permitted address must match in full, so a.jpg/b.jpg fails
    // although it begins with the upload's address.
    expect(classifyMessage(imageMessageText(upload), [HOST, upload]).kind).toBe('image')
    for (const other of ['https://files.example/u/20260305/a.jpg/b.jpg', 'https://files.example/u/x.jpg'])
      expect(classifyMessage(imageMessageText(other), [HOST, upload]).kind).toBe('text')
  })

  it('a card keeps only plain fields, an integer id and own-host pictures', () => {
    expect(parseServiceCard('{}')).toEqual({
      id: null,
      title: '',
      price: '',
      sale_count: '',
      images: [],
      quote: false,
      offer: null,
    })
    // Each bad value is dropped alone and the card survives. The id is not all digits, the title
    // is an object, and of the pictures a colon, a leading slash, a ".." and a non-string rule out
    // all but the first.
    expect(
      parseServiceCard(
        JSON.stringify({
          id: '12; drop',
          title: { html: '<b>x</b>' },
          price: 99.5,
          sale_count: 3,
          images: ['20260305/a.jpg', 'https://evil.example/x.jpg', '//evil.example/y.jpg', '../../etc', 7],
        }),
      ),
    ).toEqual({
      id: null,
      title: '',
      price: '99.5',
      sale_count: '3',
      images: ['20260305/a.jpg'],
      quote: false,
      offer: null,
    })
    expect(parseServiceCard('{"id":"7","title":"<img src=x onerror=1>"}')).toMatchObject({
      id: 7,
      title: '<img src=x onerror=1>',
    })
  })

  it('a sent card carries what it shows and nothing else', () => {
    // The cast lets the extra content field through the parameter type. Splitting the images gives
    // "a.jpg", "" and "b.jpg", and the blank one is left out.
    const text = serviceCardText({
      id: 5,
      title: '修空调',
      price: '80.00',
      sale_count: 2,
      images: 'a.jpg,,b.jpg',
      content: '长描述',
    } as never)
    expect(JSON.parse(text)).toEqual({
      id: 5,
      title: '修空调',
      images: ['a.jpg', 'b.jpg'],
      sale_count: '2',
      price: '80.00',
    })
  })
})

describe('a delivery card', () => {
  // The overrides are spread last, so a case can replace a valid default, such as order_id 7 with
  // null.
  const card = (fields: Record<string, unknown>) =>
    JSON.stringify({
      type: 'delivery',
      order_id: 7,
      title: '海报',
      content: '请查收',
      file_count: 2,
      link_count: 1,
      ...fields,
    })

  // A record that fails the delivery check falls through to the service card parser, which accepts
  // any JSON record, so these cases end as cards and not as text.
  it.each([
    ['a delivery of an order', card({}), 'delivery'],
    // A card without its order would open nothing; it is shown as the record it is.
    ['one without its order', card({ order_id: null }), 'card'],
    ['one naming an order by a fraction', card({ order_id: 7.5 }), 'card'],
    ['a service card', serviceCardText({ id: 3, title: '修空调' }), 'card'],
    ['another type of record', card({ type: 'offer' }), 'card'],
  ])('tells %s apart', (_, text, kind) => {
    expect(classifyMessage(text, [HOST]).kind).toBe(kind)
  })

  it('shows counts only when they are whole numbers, and the texts as plain text', () => {
    // A string count and a negative one both become 0 without costing the message its delivery
    // kind.
    const kind = classifyMessage(card({ file_count: '9<script>', link_count: -1, title: '<b>海报</b>' }), [
      HOST,
    ])
    expect(kind).toEqual({
      kind: 'delivery',
      delivery: { orderId: 7, title: '<b>海报</b>', content: '请查收', fileCount: 0, linkCount: 0 },
    })
  })
})
