/**
 * Simple line drawings of what each category is about (a camera for portraits,
 * a yarn ball for knitting …), for the demo pictures. Each drawing fills a
 * 300 × 300 box; `ink` is the line colour and `tint` the fill.
 */
type Drawing = (ink: string, tint: string) => string

/**
 * SVG paints in source order. The hump's white fill hides the outer half of the body line below
 * it, and the small white disc turns the tinted lens into a ring.
 */
const camera: Drawing = (ink, tint) => `
  <rect x="30" y="90" width="240" height="160" rx="26" fill="#fff" stroke="${ink}" stroke-width="12"/>
  <path d="M95 90 L115 55 H185 L205 90" fill="#fff" stroke="${ink}" stroke-width="12" stroke-linejoin="round"/>
  <circle cx="150" cy="170" r="52" fill="${tint}" stroke="${ink}" stroke-width="12"/>
  <circle cx="150" cy="170" r="22" fill="#fff"/>
  <circle cx="232" cy="122" r="9" fill="${ink}"/>`

/**
 * Four dabs come from just two colours: opacities of 0.6, 0.7 and 0.35 beside one solid dab give
 * four shades. The brush is last so that it crosses the rim.
 */
const palette: Drawing = (ink, tint) => `
  <path d="M150 40 C 70 40 30 100 30 160 C 30 225 85 260 130 250 C 160 243 150 215 170 205 C 195 193 270 215 270 150 C 270 85 215 40 150 40 Z" fill="#fff" stroke="${ink}" stroke-width="12"/>
  <circle cx="100" cy="115" r="20" fill="${tint}"/><circle cx="160" cy="90" r="20" fill="${ink}" opacity="0.6"/>
  <circle cx="215" cy="125" r="20" fill="${tint}" opacity="0.7"/><circle cx="90" cy="185" r="20" fill="${ink}" opacity="0.35"/>
  <path d="M175 265 L265 150" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>`

/**
 * The slit ends at y 160, inside the small circle around y 170. The circle is painted later, so
 * its white fill covers the slit's end.
 */
const penTool: Drawing = (ink, tint) => `
  <circle cx="150" cy="150" r="115" fill="#fff" stroke="${ink}" stroke-width="12"/>
  <path d="M150 60 L205 165 L150 240 L95 165 Z" fill="${tint}" stroke="${ink}" stroke-width="12" stroke-linejoin="round"/>
  <line x1="150" y1="60" x2="150" y2="160" stroke="${ink}" stroke-width="10"/>
  <circle cx="150" cy="170" r="14" fill="#fff" stroke="${ink}" stroke-width="8"/>`

/**
 * The hills stand on y 150, the lower edge of the picture area (60 + 90). The heading bar is full
 * ink, and the two below are fainter to read as body text.
 */
const poster: Drawing = (ink, tint) => `
  <rect x="60" y="30" width="180" height="240" rx="14" fill="#fff" stroke="${ink}" stroke-width="12"/>
  <rect x="85" y="60" width="130" height="90" rx="8" fill="${tint}"/>
  <path d="M85 150 L130 105 L165 135 L190 115 L215 150 Z" fill="${ink}" opacity="0.5"/>
  <rect x="85" y="175" width="130" height="16" rx="8" fill="${ink}"/>
  <rect x="85" y="205" width="90" height="12" rx="6" fill="${ink}" opacity="0.45"/>
  <rect x="85" y="228" width="110" height="12" rx="6" fill="${ink}" opacity="0.45"/>`

/**
 * The shoulder curve starts and ends about 120 from the centre, which is the big circle's radius,
 * so its open ends meet that outline. The mouth needs fill="none" to stay a line.
 */
const portrait: Drawing = (ink, tint) => `
  <circle cx="150" cy="150" r="120" fill="#fff" stroke="${ink}" stroke-width="12"/>
  <circle cx="150" cy="125" r="45" fill="${tint}" stroke="${ink}" stroke-width="10"/>
  <path d="M70 240 C 85 180, 215 180, 230 240" fill="${tint}" stroke="${ink}" stroke-width="10"/>
  <circle cx="135" cy="120" r="6" fill="${ink}"/><circle cx="165" cy="120" r="6" fill="${ink}"/>
  <path d="M135 142 Q150 155 165 142" fill="none" stroke="${ink}" stroke-width="6" stroke-linecap="round"/>`

/**
 * The upper board is left open at the bottom, where the body's top line at y 115 closes it. The
 * stripes run from 62 to 113 to stay between the two edges.
 */
const clapper: Drawing = (ink, tint) => `
  <rect x="40" y="115" width="220" height="145" rx="16" fill="#fff" stroke="${ink}" stroke-width="12"/>
  <path d="M40 115 L52 60 L262 60 L252 115" fill="${tint}" stroke="${ink}" stroke-width="12" stroke-linejoin="round"/>
  <path d="M95 62 L80 113 M150 62 L135 113 M205 62 L190 113" stroke="${ink}" stroke-width="10"/>
  <path d="M130 160 L185 190 L130 220 Z" fill="${ink}"/>`

/**
 * The right earring repeats the left one 100 units further along x, so a change to one needs the
 * same change in the other. The discs come after the wires and cover their lower ends.
 */
const earrings: Drawing = (ink, tint) => `
  <path d="M100 40 C 80 40 80 75 100 80" fill="none" stroke="${ink}" stroke-width="10" stroke-linecap="round"/>
  <path d="M200 40 C 180 40 180 75 200 80" fill="none" stroke="${ink}" stroke-width="10" stroke-linecap="round"/>
  <line x1="100" y1="80" x2="100" y2="150" stroke="${ink}" stroke-width="8"/>
  <line x1="200" y1="80" x2="200" y2="150" stroke="${ink}" stroke-width="8"/>
  <circle cx="100" cy="195" r="48" fill="#fff" stroke="${ink}" stroke-width="10"/>
  <circle cx="200" cy="195" r="48" fill="#fff" stroke="${ink}" stroke-width="10"/>
  <circle cx="85" cy="180" r="14" fill="${tint}"/><circle cx="185" cy="180" r="14" fill="${tint}"/>`

/**
 * The strands are open curves, and without fill="none" SVG would fill them black. The needles are
 * painted last so that they cross in front of the ball.
 */
const yarn: Drawing = (ink, tint) => `
  <circle cx="140" cy="160" r="100" fill="${tint}" stroke="${ink}" stroke-width="12"/>
  <path d="M55 120 C 120 140 180 110 225 140 M45 170 C 110 200 190 160 238 190 M70 225 C 130 240 190 215 220 230" fill="none" stroke="${ink}" stroke-width="8" opacity="0.7"/>
  <path d="M95 70 C 140 120 150 200 120 255" fill="none" stroke="${ink}" stroke-width="8" opacity="0.7"/>
  <line x1="190" y1="30" x2="270" y2="250" stroke="${ink}" stroke-width="10" stroke-linecap="round"/>
  <line x1="250" y1="30" x2="200" y2="260" stroke="${ink}" stroke-width="10" stroke-linecap="round"/>`

/**
 * The legs start at y 120, the seat's lower edge (80 + 40). The inner pair stops at 250 instead of
 * 260, which makes it look further back. Straight two-point lines enclose no area, so they need no
 * fill setting.
 */
const stool: Drawing = (ink, tint) => `
  <rect x="50" y="80" width="200" height="40" rx="14" fill="${tint}" stroke="${ink}" stroke-width="12"/>
  <path d="M85 120 L65 260 M215 120 L235 260 M120 120 L115 250 M180 120 L185 250" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>
  <line x1="80" y1="200" x2="220" y2="200" stroke="${ink}" stroke-width="10"/>`

/**
 * Key lines stand 40 apart from x 70 to 270, the last on the right edge. Black keys are 24 wide
 * and start at 58, which centres them on those lines; index 2 is left out for the gap seen on a
 * piano. The join('') keeps array commas out of the markup.
 */
const music: Drawing = (ink, tint) => `
  <rect x="30" y="170" width="240" height="100" rx="10" fill="#fff" stroke="${ink}" stroke-width="10"/>
  ${[0, 1, 2, 3, 4, 5].map((i) => `<line x1="${70 + i * 40}" y1="170" x2="${70 + i * 40}" y2="270" stroke="${ink}" stroke-width="6"/>`).join('')}
  ${[0, 1, 3, 4].map((i) => `<rect x="${58 + i * 40}" y="170" width="24" height="60" fill="${ink}"/>`).join('')}
  <path d="M120 140 V40 L210 25 V120" fill="none" stroke="${ink}" stroke-width="12" stroke-linejoin="round"/>
  <ellipse cx="100" cy="140" rx="24" ry="18" fill="${tint}" stroke="${ink}" stroke-width="8"/>
  <ellipse cx="190" cy="122" rx="24" ry="18" fill="${tint}" stroke="${ink}" stroke-width="8"/>`

/**
 * The second bubble is painted later and overlaps the corner of the first. In SVG text, y is the
 * baseline, so it lies below the bubble's middle to centre the letter; text-anchor does the same
 * across.
 */
const speech: Drawing = (ink, tint) => `
  <rect x="20" y="50" width="160" height="110" rx="26" fill="#fff" stroke="${ink}" stroke-width="12"/>
  <path d="M60 158 L50 200 L100 160" fill="#fff" stroke="${ink}" stroke-width="12" stroke-linejoin="round"/>
  <text x="100" y="128" font-family="sans-serif" font-size="64" font-weight="700" fill="${ink}" text-anchor="middle">A</text>
  <rect x="130" y="140" width="150" height="105" rx="26" fill="${tint}" stroke="${ink}" stroke-width="12"/>
  <path d="M240 243 L250 280 L205 245" fill="${tint}" stroke="${ink}" stroke-width="12" stroke-linejoin="round"/>
  <text x="205" y="214" font-family="sans-serif" font-size="56" font-weight="700" fill="#fff" text-anchor="middle">b</text>`

/**
 * The keyboard's upper edge lies at y 190, exactly where the screen ends (55 + 135), so the two
 * share one line.
 */
const laptop: Drawing = (ink, tint) => `
  <rect x="55" y="55" width="190" height="135" rx="12" fill="#fff" stroke="${ink}" stroke-width="12"/>
  <path d="M25 230 L55 190 H245 L275 230 Z" fill="${tint}" stroke="${ink}" stroke-width="12" stroke-linejoin="round"/>
  <path d="M115 100 L90 123 L115 146 M185 100 L210 123 L185 146 M162 92 L138 154" fill="none" stroke="${ink}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`

/**
 * The wrench head is painted over the end of its handle and hides the joint. The other tool's head
 * turns by -35 degrees around (70, 65), its own centre, so it tilts without moving.
 */
const tools: Drawing = (ink, tint) => `
  <path d="M70 250 L180 140" stroke="${ink}" stroke-width="26" stroke-linecap="round"/>
  <path d="M180 140 C 165 105 185 60 225 55 L205 95 L225 115 L262 95 C 258 140 215 160 180 140 Z" fill="${tint}" stroke="${ink}" stroke-width="10" stroke-linejoin="round"/>
  <path d="M80 60 L200 230" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>
  <rect x="48" y="30" width="44" height="70" rx="12" transform="rotate(-35 70 65)" fill="#fff" stroke="${ink}" stroke-width="10"/>`

/**
 * The four toes are one ellipse repeated. The outer pair sits 40 lower than the inner pair (115
 * against 75), which bends them into an arc around the pad.
 */
const paw: Drawing = (ink, tint) => `
  <ellipse cx="150" cy="190" rx="70" ry="60" fill="${tint}" stroke="${ink}" stroke-width="12"/>
  <ellipse cx="75" cy="115" rx="28" ry="36" fill="${tint}" stroke="${ink}" stroke-width="10"/>
  <ellipse cx="125" cy="75" rx="28" ry="36" fill="${tint}" stroke="${ink}" stroke-width="10"/>
  <ellipse cx="180" cy="75" rx="28" ry="36" fill="${tint}" stroke="${ink}" stroke-width="10"/>
  <ellipse cx="228" cy="115" rx="28" ry="36" fill="${tint}" stroke="${ink}" stroke-width="10"/>`

/**
 * Both sparkles use relative path steps, so changing the point after M moves the whole star; the
 * smaller one has about 0.7 of the larger one's steps.
 */
const cleaning: Drawing = (ink, tint) => `
  <path d="M95 120 H175 L195 270 H75 Z" fill="#fff" stroke="${ink}" stroke-width="12" stroke-linejoin="round"/>
  <path d="M110 120 V80 H160 V120" fill="${tint}" stroke="${ink}" stroke-width="12"/>
  <path d="M160 90 H215 L230 70" fill="none" stroke="${ink}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M240 120 l8 20 20 8 -20 8 -8 20 -8 -20 -20 -8 20 -8 z" fill="${ink}"/>
  <path d="M230 200 l6 14 14 6 -14 6 -6 14 -6 -14 -14 -6 14 -6 z" fill="${tint}"/>
  <rect x="95" y="175" width="80" height="30" fill="${tint}"/>`

/**
 * Text bars of 90, 110 and 70 units give a ragged right edge like real lines. The pen is last, so
 * it lies over the sheet's lower right corner.
 */
const documentPen: Drawing = (ink, tint) => `
  <rect x="50" y="30" width="170" height="230" rx="14" fill="#fff" stroke="${ink}" stroke-width="12"/>
  <rect x="80" y="70" width="110" height="14" rx="7" fill="${ink}"/>
  <rect x="80" y="105" width="90" height="10" rx="5" fill="${ink}" opacity="0.45"/>
  <rect x="80" y="130" width="110" height="10" rx="5" fill="${ink}" opacity="0.45"/>
  <rect x="80" y="155" width="70" height="10" rx="5" fill="${ink}" opacity="0.45"/>
  <path d="M170 250 L260 130 L285 150 L195 270 L165 280 Z" fill="${tint}" stroke="${ink}" stroke-width="10" stroke-linejoin="round"/>`

/** The drawing for a second-level category id; its top-level category decides when it has none of its own. */
const BY_SUBCATEGORY: Readonly<Record<number, Drawing>> = {
  101: palette,
  102: penTool,
  103: poster,
  104: portrait,
  201: camera,
  202: camera,
  203: clapper,
  301: earrings,
  302: yarn,
  303: stool,
  401: music,
  402: speech,
  403: laptop,
  404: palette,
  501: tools,
  502: paw,
  503: cleaning,
  601: documentPen,
  602: documentPen,
  603: documentPen,
}
/**
 * Keyed by top-level id. It answers for a top-level category itself and for a subcategory that has
 * no entry above.
 */
const BY_CATEGORY: Readonly<Record<number, Drawing>> = {
  1: palette,
  2: camera,
  3: yarn,
  4: music,
  5: tools,
  6: documentPen,
}

/** The subject drawing of a category (either level), scaled to `size` and centred on (cx, cy); '' when none. */
export function subjectDrawing(
  categoryId: number,
  cx: number,
  cy: number,
  size: number,
  ink: string,
  tint: string,
): string {
  // The most specific match wins: 302 is found in the first table, 3 in the second, and an id such
  // as 305 falls back to Math.floor(3.05) = 3. An id such as 700 matches nothing.
  const draw =
    BY_SUBCATEGORY[categoryId] ?? BY_CATEGORY[categoryId] ?? BY_CATEGORY[Math.floor(categoryId / 100)]
  if (!draw) return ''
  const scale = size / 300
  // The drawing is scaled first and moved afterwards, so the offset is in the caller's units. With
  // size 150 and cx 200 the scale is 0.5 and the box runs from x 125 to 275; a stroke of 12
  // becomes 6.
  return `<g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${scale})">${draw(ink, tint)}</g>`
}
