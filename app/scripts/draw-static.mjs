// Draws the app's own pictures (tab icons, default head, logo, guide pictures) into public/static.
// Run once after changing a drawing: node app/scripts/draw-static.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Buffer } from 'node:buffer'
import sharp from 'sharp'

/**
 * Taken from the script's own location, so the working directory does not matter; file names below
 * are relative to app/public/static.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
/**
 * Idle tab icons use this colour, in outline.
 */
const GREY = '#9AA0A6'
/**
 * Selected tab icons are filled with it; the guide pictures reuse it for their motifs and bars.
 */
const BLUE = '#2A62E3'

/**
 * Returns a Buffer because sharp reads a plain string as a file path, not as markup. The viewBox
 * matches the pixel size, so bodies are written in output pixels.
 */
function svg(width, height, body) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  )
}

/**
 * Keeps transparency: whatever the body leaves unpainted, such as the ground around an outline
 * icon, stays see-through in the file.
 */
async function png(file, width, height, body) {
  const target = path.join(root, file)
  // The file name may carry a subfolder, as in tabbar/icon1.png, so the folder of the target is
  // created and not just the root.
  fs.mkdirSync(path.dirname(target), { recursive: true })
  await sharp(svg(width, height, body))
    .png({ compressionLevel: 9 })
    .toFile(target)
}

/**
 * JPEG has no alpha channel, so a body passed here should paint its whole canvas first, as the
 * guide pictures do with a full-size gradient rectangle.
 */
async function jpg(file, width, height, body) {
  const target = path.join(root, file)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  await sharp(svg(width, height, body))
    .jpeg({ quality: 82 })
    .toFile(target)
}

// Tab icons on a 48 × 48 grid, drawn at 96 px; outline when idle, filled when selected.
const tabShapes = {
  // services: a toolbox
  services: (c, filled) => `
    <rect x="7" y="16" width="34" height="24" rx="5" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.2"/>
    <path d="M18 16v-4a3 3 0 0 1 3-3h6a3 3 0 0 1 3 3v4" fill="none" stroke="${c}" stroke-width="3.2"/>
    <path d="M7 26h34" stroke="${filled ? '#fff' : c}" stroke-width="3"/>
    <rect x="21" y="23" width="6" height="7" rx="1.5" fill="${filled ? '#fff' : c}"/>`,
  // works: a framed picture
  works: (c, filled) => `
    <rect x="7" y="9" width="34" height="30" rx="5" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.2"/>
    <circle cx="17" cy="19" r="3.5" fill="${filled ? '#fff' : c}"/>
    <path d="M9 35l10-10 7 7 5-5 9 8" fill="none" stroke="${filled ? '#fff' : c}" stroke-width="3" stroke-linejoin="round"/>`,
  // tasks: a clipboard with a tick
  tasks: (c, filled) => `
    <rect x="9" y="9" width="30" height="32" rx="5" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.2"/>
    <rect x="17" y="5" width="14" height="8" rx="3" fill="${filled ? c : '#fff'}" stroke="${c}" stroke-width="3"/>
    <path d="M16 26l6 6 11-12" fill="none" stroke="${filled ? '#fff' : c}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  // messages: a speech bubble
  messages: (c, filled) => `
    <path d="M9 10h30a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H22l-9 7v-7H9a4 4 0 0 1-4-4V14a4 4 0 0 1 4-4z" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
    <circle cx="16" cy="23" r="2.4" fill="${filled ? '#fff' : c}"/><circle cx="24" cy="23" r="2.4" fill="${filled ? '#fff' : c}"/><circle cx="32" cy="23" r="2.4" fill="${filled ? '#fff' : c}"/>`,
  // mine: a person
  mine: (c, filled) => `
    <circle cx="24" cy="16" r="8" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.2"/>
    <path d="M8 42c1.5-9 8-14 16-14s14.5 5 16 14z" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>`,
}

// The file names the tab bar uses: messages is icon5, mine is icon4.
const tabFiles = [
  ['icon1', 'services'],
  ['icon2', 'works'],
  ['icon3', 'tasks'],
  ['icon5', 'messages'],
  ['icon4', 'mine'],
]

// Each shape yields two files, idle and selected. The pairing comes from the table and not from
// position, so reordering its rows changes nothing, while changing a name there changes which
// picture the tab bar loads.
for (const [name, shape] of tabFiles) {
  const draw = tabShapes[shape]
  // The selected file repeats the last character of the idle name: icon1 gives icon11 and icon5
  // gives icon55. With a two-digit name only the final digit would be doubled.
  const selected = name + name.slice(-1)
  // Scaling by 2 maps the 48-unit grid onto 96 pixels. It happens in the vector drawing, before
  // rasterising, so strokes stay sharp.
  await png(`tabbar/${name}.png`, 96, 96, `<g transform="scale(2)">${draw(GREY, false)}</g>`)
  await png(`tabbar/${selected}.png`, 96, 96, `<g transform="scale(2)">${draw(BLUE, true)}</g>`)
}

// The circular clip has radius 80 on a 160 canvas, so it touches all four edges and leaves the
// corners transparent. The shoulder ellipse runs from y 104 to 196, past the bottom edge, and the
// clip trims it to the round outline.
await png(
  'index/head.png',
  160,
  160,
  `<defs><clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath></defs>
   <g clip-path="url(#c)"><rect width="160" height="160" fill="#DCE6FB"/>
   <circle cx="80" cy="62" r="30" fill="#A9BDEB"/><ellipse cx="80" cy="150" rx="56" ry="46" fill="#A9BDEB"/></g>`,
)

// The rounded square fills the canvas, leaving only its corners transparent. The gradient runs
// from the top left to the bottom right of that square.
await png(
  'index/logo.png',
  192,
  192,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4C8DFF"/><stop offset="1" stop-color="#2A62E3"/></linearGradient></defs>
   <rect width="192" height="192" rx="44" fill="url(#g)"/>
   <path d="M58 60h76l-8 22H82v18h36l-7 20H82v26H58z" fill="#fff"/>
   <circle cx="138" cy="132" r="16" fill="#FFD24C"/>`,
)

// Guide pictures: five calm scenes in the app's blues, one motif each.
const guideMotifs = [
  `<circle cx="375" cy="640" r="170" fill="#fff" opacity="0.9"/><g transform="translate(255 520) scale(5)">${tabShapes.services(BLUE, false)}</g>`,
  `<circle cx="375" cy="640" r="170" fill="#fff" opacity="0.9"/><g transform="translate(255 520) scale(5)">${tabShapes.works(BLUE, false)}</g>`,
  `<circle cx="375" cy="640" r="170" fill="#fff" opacity="0.9"/><g transform="translate(255 520) scale(5)">${tabShapes.tasks(BLUE, false)}</g>`,
  `<circle cx="375" cy="640" r="170" fill="#fff" opacity="0.9"/><g transform="translate(255 520) scale(5)">${tabShapes.messages(BLUE, false)}</g>`,
  `<circle cx="375" cy="640" r="170" fill="#fff" opacity="0.9"/><g transform="translate(255 520) scale(5)">${tabShapes.mine(BLUE, false)}</g>`,
]
/**
 * Top and bottom colour of each sky, matched to guideMotifs by index, so both lists must keep the
 * same length and order.
 */
const guideSkies = [
  ['#E8F1FF', '#C1E8FE'],
  ['#EAF6FF', '#D6E4FF'],
  ['#EEF7F2', '#C9EBDD'],
  ['#FFF6E8', '#FFE2C2'],
  ['#F1EDFF', '#D9D2FF'],
]
// Runs over indexes 0 to 4 and writes first1.jpg to first5.jpg. The count is fixed: a sixth scene
// needs a motif, a sky and a higher limit here, and a missing sky would throw when it is unpacked.
for (let i = 0; i < 5; i++) {
  const [top, bottom] = guideSkies[i]
  // Later shapes cover earlier ones, so the sky comes first and the motif sits over the pale
  // circles. Everything central shares x 375, half of 750: a 48-unit icon scaled by 5 is 240 wide
  // and starts at 255, so its middle is 255 + 120 = 375, and vertically 520 + 120 = 640, the
  // centre of its white disc. The bars agree: 215 + 160 and 265 + 110 are both 375.
  await jpg(
    `first/first${i + 1}.jpg`,
    750,
    1624,
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
     <rect width="750" height="1624" fill="url(#s)"/>
     <circle cx="120" cy="260" r="90" fill="#fff" opacity="0.35"/><circle cx="640" cy="420" r="60" fill="#fff" opacity="0.4"/>
     <circle cx="600" cy="1180" r="120" fill="#fff" opacity="0.3"/>
     ${guideMotifs[i]}
     <rect x="215" y="960" width="320" height="22" rx="11" fill="${BLUE}" opacity="0.25"/>
     <rect x="265" y="1004" width="220" height="16" rx="8" fill="${BLUE}" opacity="0.15"/>`,
  )
}

// Printed after the last file is complete, because the calls above are awaited one after another.
console.log('pictures written to', root)
