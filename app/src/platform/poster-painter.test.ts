/*
 * Checks the poster from layout to finished pixels: a service is laid out, measured, painted on a
 * headless canvas, then judged by its size and by decoding its QR code. A separate table covers
 * the turning of HTML descriptions into plain text.
 */
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { posterPlainText, servicePosterLayout } from '../model/services/poster-layout.js'
import { paintPoster, posterPixels, type PosterContext } from './poster-painter.js'

const LINK = 'https://www.qujigongfang.com/personnel/services.html?id=12345'
/**
 * Expected sizes below are layout units times this factor.
 */
const SCALE = 2

async function render(detail: string, title = '手绘头像') {
  const layout = servicePosterLayout({
    nickname: '小周',
    avatar: 'https://img.example/avatar.png',
    service: { title, detail, price: '88.00', sale_count: 3, cover: 'https://img.example/cover.jpg' },
    shareLink: LINK,
  })
  // A generated picture keeps the test off the network; at 300 by 200 it is not square, so a
  // square box needs cropping.
  const cover = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2a62e3' } })
    .png()
    .toBuffer()
  // One pixel is enough, because this context only measures text. The real canvas can be created
  // only once the size is known.
  const probe = createCanvas(1, 1).getContext('2d') as unknown as PosterContext<Image>
  const { width, height } = posterPixels(probe, layout, { scale: SCALE })
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  await paintPoster(ctx as unknown as PosterContext<Image>, layout, {
    scale: SCALE,
    // The avatar cannot be fetched: the poster is drawn without it.
    loadImage: (src) => (src.endsWith('cover.jpg') ? loadImage(cover) : Promise.resolve(null)),
  })
  const png = await canvas.encode('png')
  const pixels = ctx.getImageData(0, 0, width, height)
  return { png, pixels, width, height }
}

describe('the service poster', () => {
  it('renders to a PNG whose QR code reads back as the share link, with the description cut to four lines', async () => {
    // Sixty repeats make 300 characters, far more than four lines hold, so the cut must take
    // effect.
    const { png, pixels, width, height } = await render('经验丰富，'.repeat(60))
    const meta = await sharp(png).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height])
    // 30 + author 100 + 30 + cover 640 + 30 + title 48 + 15 + four lines 160 + 20 + price 52 + 30 + 1 + 30 + footer 120 + 30
    expect([width, height]).toEqual([700 * SCALE, 1336 * SCALE])
    // Decodes the canvas pixels directly; a code blurred or misplaced by the painter would fail
    // here.
    const qr = jsQR(new Uint8ClampedArray(pixels.data), width, height)
    expect(qr?.data).toBe(LINK)
  })

  it('grows with a two-line title and a short description, and never past two title lines', async () => {
    // Twenty title characters fill two lines; the 160 of the next call would need many more and
    // must be cut to the same height, (1336 - 48 - 160 + 96 + 40) × 2 = 2528 pixels.
    const short = await render('一行', '标题'.repeat(10))
    const long = await render('一行', '标题'.repeat(80))
    // Title two lines (96), description one line (40).
    expect(short.height).toBe((1336 - 48 - 160 + 96 + 40) * SCALE)
    expect(long.height).toBe(short.height)
  })
})

describe('poster plain text', () => {
  it.each([
    ['', ''],
    ['<p>第一段</p><p>第二段</p>', '第一段\n\n第二段'],
    ['一<br>二<br/>三', '一\n二\n三'],
    ['<div><b>粗</b>体</div>', '粗体'],
    ['  a\n\n\n\nb  ', 'a\n\nb'],
    ['&lt;b&gt; &amp;amp; &quot;', '<b> &amp; "'],
  ])('%j becomes %j', (html, text) => {
    // The last row fixes the order of work: tags go before entities are decoded, otherwise the
    // escaped tag would vanish. It also shows that entities are decoded once, so a doubly escaped
    // ampersand keeps one level.
    expect(posterPlainText(html)).toBe(text)
  })
})
