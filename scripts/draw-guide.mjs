/**
 * Draws the five guide slides (app/public/static/first/first1..5.jpg): one idea
 * each, a headline and a line in the app's voice over a simple drawing. Run
 * with `node scripts/draw-guide.mjs`; needs a CJK font (Debian's fonts-noto-cjk).
 * The pictures are committed, so building the app needs neither.
 */
import { Buffer } from 'node:buffer'
import path from 'node:path'
import sharp from 'sharp'

/**
 * The drawings below use fixed coordinates centred around x = 375, half this width. Changing it
 * moves the texts and the background but leaves the art where it is.
 */
const W = 750
const H = 1624
/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const out = path.resolve(new URL('.', import.meta.url).pathname, '../app/public/static/first')

/**
 * The order gives the file names: the first entry becomes first1.jpg. `colors` runs from the top
 * of the background to the bottom, and `accent` is handed to `art` as its colour.
 */
const slides = [
  {
    title: '身边的手艺，一搜就有',
    line: ['设计、摄影、家教、维修……', '找到合适的人，只要几秒'],
    colors: ['#dbeafe', '#eff6ff'],
    accent: '#2563eb',
    // Returns raw SVG that goes into the slide unescaped, so it must be well formed. Shapes have
    // to stay above the headline, whose baseline is at y = 1040.
    art: (c) => `
      <circle cx="375" cy="560" r="190" fill="#fff" stroke="${c}" stroke-width="26"/>
      <line x1="510" y1="695" x2="640" y2="825" stroke="${c}" stroke-width="44" stroke-linecap="round"/>
      <circle cx="320" cy="520" r="34" fill="${c}" opacity="0.25"/>
      <circle cx="420" cy="600" r="48" fill="${c}" opacity="0.18"/>`,
  },
  {
    title: '放心下单，验收再付',
    line: ['钱先由平台保管', '你确认验收后，服务者才拿到报酬'],
    colors: ['#dcfce7', '#f0fdf4'],
    accent: '#15803d',
    art: (c) => `
      <path d="M375 340 L560 410 L560 580 C560 700 470 790 375 830 C280 790 190 700 190 580 L190 410 Z" fill="#fff" stroke="${c}" stroke-width="24" stroke-linejoin="round"/>
      <path d="M290 585 L355 650 L470 520" fill="none" stroke="${c}" stroke-width="34" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    title: '把爱好变成收入',
    line: ['会弹琴、会画画、会剪片？', '发布你的服务，让手艺被看见'],
    colors: ['#fef3c7', '#fffbeb'],
    accent: '#b45309',
    art: (c) => `
      <rect x="210" y="400" width="330" height="380" rx="36" fill="#fff" stroke="${c}" stroke-width="22"/>
      <circle cx="300" cy="510" r="40" fill="${c}" opacity="0.3"/>
      <path d="M230 740 L330 610 L410 690 L460 640 L525 740 Z" fill="${c}" opacity="0.45"/>
      <path d="M560 380 l18 40 44 6 -32 30 8 44 -38 -22 -38 22 8 -44 -32 -30 44 -6 z" fill="${c}"/>`,
  },
  {
    title: '有问题，直接聊',
    line: ['需求、进度、细节', '一对一说清楚，不怕误会'],
    colors: ['#ede9fe', '#f5f3ff'],
    accent: '#6d28d9',
    art: (c) => `
      <rect x="150" y="400" width="330" height="200" rx="40" fill="#fff" stroke="${c}" stroke-width="20"/>
      <path d="M220 596 L200 660 L270 600" fill="#fff" stroke="${c}" stroke-width="20" stroke-linejoin="round"/>
      <rect x="290" y="640" width="310" height="180" rx="40" fill="${c}"/>
      <path d="M530 816 L560 870 L500 820" fill="${c}"/>
      <circle cx="250" cy="500" r="16" fill="${c}"/><circle cx="315" cy="500" r="16" fill="${c}"/><circle cx="380" cy="500" r="16" fill="${c}"/>`,
  },
  {
    title: '报酬按时到账',
    line: ['订单完成自动结算', '随时提现到微信'],
    colors: ['#ffe4e6', '#fff1f2'],
    accent: '#be123c',
    // The currency sign is drawn as text, so this picture depends on the installed font as the
    // headlines do.
    art: (c) => `
      <rect x="180" y="430" width="390" height="300" rx="36" fill="#fff" stroke="${c}" stroke-width="22"/>
      <rect x="180" y="500" width="390" height="56" fill="${c}" opacity="0.85"/>
      <circle cx="500" cy="660" r="40" fill="${c}" opacity="0.3"/>
      <text x="300" y="690" font-family="Noto Sans CJK SC" font-size="96" font-weight="700" fill="${c}" text-anchor="middle">¥</text>`,
  },
]

/**
 * The ampersand goes first; otherwise the one in a fresh `&lt;` would be escaped again into
 * `&amp;lt;`. Quotes are left alone, so the result fits between tags but not inside an attribute.
 */
const escape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

// Layers are painted in the order written: gradient, two pale circles, the drawing, then the
// texts. The lines under the headline are 50 pixels apart, so two of them sit at y = 1125 and
// 1175.
for (const [i, slide] of slides.entries()) {
  // The pager draws its own dots.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${slide.colors[0]}"/><stop offset="1" stop-color="${slide.colors[1]}"/>
    </linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#g)"/>
    <circle cx="640" cy="180" r="120" fill="${slide.accent}" opacity="0.08"/>
    <circle cx="90" cy="1000" r="160" fill="${slide.accent}" opacity="0.06"/>
    ${slide.art(slide.accent)}
    <text x="${W / 2}" y="1040" font-family="Noto Sans CJK SC" font-size="60" font-weight="700" fill="#1d2b4f" text-anchor="middle">${escape(slide.title)}</text>
    ${slide.line
      .map(
        (text, j) =>
          `<text x="${W / 2}" y="${1125 + j * 50}" font-family="Noto Sans CJK SC" font-size="32" fill="#4a5568" text-anchor="middle">${escape(text)}</text>`,
      )
      .join('')}
  </svg>`
  // Slides are rendered one after another and replace files of the same name. The output folder
  // must already exist, as sharp does not create it.
  await sharp(Buffer.from(svg))
    .jpeg({ quality: 86 })
    .toFile(path.join(out, `first${i + 1}.jpg`))
}
console.log(`drew ${slides.length} guide slides in ${out}`)
