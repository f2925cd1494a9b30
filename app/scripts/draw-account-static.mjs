// Draws the real-name screen's own pictures (card face samples, photo requirements) into public/static/renzheng.
// Run once after changing a drawing: node app/scripts/draw-account-static.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Buffer } from 'node:buffer'
import sharp from 'sharp'

/**
 * Resolved from the script's own location, not the working directory, so the pictures land in
 * app/public/static/renzheng wherever the command is run from.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'renzheng')
const BLUE = '#2A62E3'
const LINE = '#C9D6F2'

/**
 * Wraps the body in an SVG whose viewBox equals its pixel size, so one drawing unit is one output
 * pixel, then rasterises it over any earlier file of that name.
 */
async function png(file, width, height, body) {
  // Creates missing parent folders too and accepts an existing one; sharp does not create the
  // folder it writes into.
  fs.mkdirSync(root, { recursive: true })
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
  // PNG is lossless, so level 9 costs only drawing time, not quality.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(root, file))
}

/**
 * The frame spans 4 to 636 of 640 across and 4 to 400 of 404 down. Its 4-wide stroke is centred on
 * that edge, so the 4-unit inset keeps the dashes from being cut off. The inner shapes follow the
 * frame in the markup and are therefore painted over it.
 */
const card = (inner) =>
  `<rect x="4" y="4" width="632" height="396" rx="28" fill="#EEF3FD" stroke="${LINE}" stroke-width="4" stroke-dasharray="14 10"/>${inner}`

// Portrait face: text lines on the left, a head-and-shoulders outline on the right.
await png(
  'zheng.png',
  640,
  404,
  card(
    [60, 120, 180, 240, 300]
      .map(
        (y, i) => `<rect x="56" y="${y}" width="${i === 4 ? 300 : 220}" height="22" rx="11" fill="${LINE}"/>`,
      )
      .join('') +
      `<circle cx="500" cy="170" r="58" fill="${LINE}"/><path d="M400 330 q100 -120 200 0 z" fill="${LINE}"/>`,
  ),
)
// Emblem face: a round emblem above two long lines.
await png(
  'fan.png',
  640,
  404,
  card(
    `<circle cx="140" cy="130" r="66" fill="none" stroke="${LINE}" stroke-width="10"/>` +
      `<polygon points="140,86 152,120 188,120 159,141 170,176 140,155 110,176 121,141 92,120 128,120" fill="${LINE}"/>` +
      `<rect x="260" y="100" width="320" height="30" rx="15" fill="${LINE}"/>` +
      `<rect x="120" y="280" width="420" height="22" rx="11" fill="${LINE}"/>` +
      `<rect x="120" y="330" width="420" height="22" rx="11" fill="${LINE}"/>`,
  ),
)
// Photo requirements: one good example and three faults (cut off, blurred, glare).
const thumb = (x, good, mark) =>
  `<rect x="${x}" y="20" width="150" height="96" rx="12" fill="#EEF3FD" stroke="${good ? BLUE : '#E25555'}" stroke-width="4"/>` +
  mark(x) +
  (good
    ? `<circle cx="${x + 75}" cy="150" r="16" fill="${BLUE}"/><path d="M${x + 67} 150 l6 6 l12 -12" stroke="#fff" stroke-width="4" fill="none"/>`
    : `<circle cx="${x + 75}" cy="150" r="16" fill="#E25555"/><path d="M${x + 68} 143 l14 14 M${x + 82} 143 l-14 14" stroke="#fff" stroke-width="4"/>`)
// Thumbs start at x 10, 180, 350 and 520: each is 150 wide with a 20 gap, and the last ends at
// 670, leaving the same margin of 10 as on the left. The white ground matters, because the cut-off
// sample hides the right part of its card under a white rectangle that would otherwise show as a
// patch.
await png(
  'rules.png',
  680,
  180,
  `<rect width="680" height="180" fill="#fff"/>` +
    thumb(
      10,
      true,
      (x) =>
        `<rect x="${x + 20}" y="44" width="70" height="10" rx="5" fill="${LINE}"/><circle cx="${x + 115}" cy="66" r="18" fill="${LINE}"/>`,
    ) +
    thumb(
      180,
      false,
      (x) =>
        `<rect x="${x + 60}" y="20" width="90" height="96" fill="#fff"/><rect x="${x + 20}" y="44" width="40" height="10" rx="5" fill="${LINE}"/>`,
    ) +
    thumb(
      350,
      false,
      (x) => `<rect x="${x + 14}" y="34" width="122" height="68" rx="10" fill="${LINE}" opacity="0.45"/>`,
    ) +
    thumb(
      520,
      false,
      (x) =>
        `<circle cx="${x + 75}" cy="68" r="36" fill="#fff" opacity="0.95"/><rect x="${x + 20}" y="44" width="70" height="10" rx="5" fill="${LINE}"/>`,
    ),
)
// Reached only when every picture has been written, since a failed await above ends the script.
console.log('drawn into', root)
