/**
 * Draws a declarative poster layout on a 2D canvas: measured top to bottom,
 * text wrapped per character, pictures cropped to fill, the QR code drawn
 * module by module on whole pixels so it stays sharp. The browser paints on
 * its own canvas; tests paint the same way on a headless one.
 */
import QRCode from 'qrcode'
import type { PosterLayout, PosterNode } from './index.js'

/** The part of a 2D context the painter uses; `I` is the canvas's picture type. */
export interface PosterContext<I> {
  fillStyle: string | CanvasGradient | CanvasPattern
  strokeStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  font: string
  textBaseline: CanvasTextBaseline
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
  fillRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void
  closePath(): void
  fill(): void
  clip(): void
  save(): void
  restore(): void
  drawImage(
    image: I,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void
}

export interface PosterImage {
  width: number
  height: number
}

export interface PaintOptions<I extends PosterImage> {
  /** Canvas pixels per layout unit. */
  scale: number
  /** Resolves with the picture, or null when it cannot be had (the background shows instead). */
  loadImage(src: string): Promise<I | null>
  fontFamily?: string
}

const DEFAULT_FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

/**
 * Measured in layout units, not canvas pixels; the scale is applied only when drawing.
 */
interface Box {
  width: number
  height: number
}

/** Text split into lines that fit, at most `maxLines`, the last one ending in "…" when cut. */
function wrap(measure: (t: string) => number, text: string, width: number, maxLines?: number): string[] {
  const lines: string[] = []
  // Line breaks in the text are kept, and an empty paragraph yields an empty line, so a blank line
  // between paragraphs takes up height.
  for (const paragraph of text.split('\n')) {
    let line = ''
    for (const ch of Array.from(paragraph)) {
      // The check for an empty line lets a character wider than the box stand alone instead of
      // pushing an empty line before it. With characters 40 wide and a width of 100, "abcde"
      // becomes "ab", "cd", "e", as a third character would reach 120.
      if (line !== '' && measure(line + ch) > width) {
        lines.push(line)
        // White space that would open a wrapped line is dropped.
        line = ch.trim() === '' ? '' : ch
      } else line += ch
    }
    lines.push(line)
  }
  // Splitting an empty string still gives one empty line; returning none makes empty text take no
  // height.
  if (text === '') return []
  if (maxLines === undefined || lines.length <= maxLines) return lines
  const kept = lines.slice(0, maxLines)
  let last = kept[maxLines - 1] ?? ''
  // Shortens until the ellipsis fits too: "cd" at 40 per character plus a 40 wide ellipsis is 120,
  // over 100, so "c…" is kept. Array.from removes whole code points, never half of a surrogate
  // pair.
  while (last !== '' && measure(last + '…') > width) last = Array.from(last).slice(0, -1).join('')
  kept[maxLines - 1] = last + '…'
  return kept
}

/**
 * Walks rows and columns depth first and adds to one shared array; duplicates are left for the
 * caller to remove.
 */
function imageSources(nodes: PosterNode[], into: string[] = []): string[] {
  for (const n of nodes) {
    if (n.kind === 'image') into.push(n.src)
    if (n.kind === 'row' || n.kind === 'column') imageSources(n.children, into)
  }
  return into
}

/**
 * Binds context, scale and pictures into one measuring and painting pair. Both go through size and
 * rowBoxes, so the height computed for the canvas matches what is drawn; a change to spacing in
 * draw needs the same change in size.
 */
function engine<I extends PosterImage>(
  ctx: PosterContext<I>,
  options: { scale: number; fontFamily?: string },
  images: ReadonlyMap<string, I | null>,
) {
  const k = options.scale
  const family = options.fontFamily ?? DEFAULT_FONT

  const fontOf = (n: { size: number; bold?: boolean }) => `${n.bold ? 'bold ' : ''}${n.size * k}px ${family}`
  // Sets the context's font as a side effect, and the returned function relies on it staying set.
  // Use it before measuring another node. In draw, the same setting is what fillText writes with.
  const measureWith = (n: { size: number; bold?: boolean }) => {
    ctx.font = fontOf(n)
    return (t: string) => ctx.measureText(t).width / k
  }

  function size(node: PosterNode, maxWidth: number): Box {
    switch (node.kind) {
      case 'text': {
        const measure = measureWith(node)
        const lines = wrap(measure, node.text, maxWidth, node.maxLines)
        // Capped because a single character wider than the box can exceed maxWidth; the 0 covers
        // text without lines.
        const width = Math.min(maxWidth, Math.max(0, ...lines.map(measure)))
        return { width, height: lines.length * node.lineHeight }
      }
      case 'image':
        return { width: node.width, height: node.height }
      case 'qrcode':
        return { width: node.size, height: node.size }
      case 'divider':
        return { width: maxWidth, height: node.thickness }
      case 'spacer':
        return { width: 0, height: node.height }
      case 'column': {
        const boxes = node.children.map((c) => size(c, maxWidth))
        // Gaps lie between children only: three children with a gap of 10 add 20, and an empty
        // column adds 0.
        const height = boxes.reduce((sum, b) => sum + b.height, 0) + node.gap * Math.max(0, boxes.length - 1)
        return { width: node.grow ? maxWidth : Math.max(0, ...boxes.map((b) => b.width)), height }
      }
      case 'row': {
        const boxes = rowBoxes(node, maxWidth)
        return { width: maxWidth, height: Math.max(0, ...boxes.map((b) => b.height)) }
      }
    }
  }

  /** Widths in a row: fixed children first, a growing column takes what is left. */
  function rowBoxes(node: Extract<PosterNode, { kind: 'row' }>, maxWidth: number): Box[] {
    const gaps = node.gap * Math.max(0, node.children.length - 1)
    // Null marks a growing column, whose width is not known yet. In a row 640 wide with a gap of
    // 20, a 100 wide picture and a growing column, used is 120 and the column gets 520.
    const fixed = node.children.map((c) => (c.kind === 'column' && c.grow ? null : size(c, maxWidth)))
    const used = fixed.reduce((sum, b) => sum + (b?.width ?? 0), 0) + gaps
    const rest = Math.max(0, maxWidth - used)
    return node.children.map((c, i) => fixed[i] ?? size(c, rest))
  }

  function roundedRect(x: number, y: number, w: number, h: number, r: number): void {
    // Keeps opposite corners from overlapping: a radius of 50 on a 60 by 40 box becomes 20.
    const radius = Math.min(r, w / 2, h / 2)
    ctx.beginPath()
    ctx.moveTo(x + radius, y)
    // Each arcTo also draws the straight edge up to its corner, so the path needs no separate line
    // calls.
    ctx.arcTo(x + w, y, x + w, y + h, radius)
    ctx.arcTo(x + w, y + h, x, y + h, radius)
    ctx.arcTo(x, y + h, x, y, radius)
    ctx.arcTo(x, y, x + w, y, radius)
    ctx.closePath()
  }

  function drawImage(node: Extract<PosterNode, { kind: 'image' }>, x: number, y: number): void {
    const [px, py, pw, ph, pr] = [x * k, y * k, node.width * k, node.height * k, (node.radius ?? 0) * k]
    // Confines the clip to this picture; without the matching restore, everything drawn later
    // would be cut to its box.
    ctx.save()
    roundedRect(px, py, pw, ph, pr)
    ctx.clip()
    if (node.background) {
      ctx.fillStyle = node.background
      ctx.fillRect(px, py, pw, ph)
    }
    const image = images.get(node.src)
    // A picture that failed to load is null here, and a zero side would make the ratio infinite.
    if (image && image.width > 0 && image.height > 0) {
      // Cropped to fill: the middle of the picture at the box's proportions.
      const ratio = Math.max(pw / image.width, ph / image.height)
      // The larger ratio makes the picture cover the box. For a 300 by 200 picture in a 1280 by
      // 1280 box it is 6.4, so a 200 by 200 piece is taken, starting 50 from the left and 0 from
      // the top.
      const sw = pw / ratio
      const sh = ph / ratio
      ctx.drawImage(image, (image.width - sw) / 2, (image.height - sh) / 2, sw, sh, px, py, pw, ph)
    }
    ctx.restore()
  }

  function drawQr(node: Extract<PosterNode, { kind: 'qrcode' }>, x: number, y: number): void {
    const modules = QRCode.create(node.text, { errorCorrectionLevel: 'M' }).modules
    // Light margin in modules, added on both sides in count.
    const quiet = 2
    const count = modules.size + quiet * 2
    const box = Math.floor(node.size * k)
    // Whole pixels per module keep the edges sharp. With 25 modules, count is 29; in a 240 pixel
    // box a cell is 8, the code takes 232, and the 8 left over are split 4 and 4 by the offsets
    // below.
    const cell = Math.max(1, Math.floor(box / count))
    const left = Math.round(x * k) + Math.floor((box - cell * count) / 2)
    const top = Math.round(y * k) + Math.floor((box - cell * count) / 2)
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(Math.round(x * k), Math.round(y * k), box, box)
    ctx.fillStyle = '#000000'
    for (let r = 0; r < modules.size; r++)
      for (let c = 0; c < modules.size; c++)
        if (modules.get(r, c)) ctx.fillRect(left + (c + quiet) * cell, top + (r + quiet) * cell, cell, cell)
  }

  function draw(node: PosterNode, x: number, y: number, maxWidth: number): void {
    switch (node.kind) {
      case 'text': {
        const measure = measureWith(node)
        ctx.fillStyle = node.color
        ctx.textBaseline = 'middle'
        // Each line is centred in its own line height, which is why the baseline is set to middle:
        // at a line height of 40, the second line sits at y + 60.
        wrap(measure, node.text, maxWidth, node.maxLines).forEach((line, i) =>
          ctx.fillText(line, x * k, (y + i * node.lineHeight + node.lineHeight / 2) * k),
        )
        return
      }
      case 'image':
        return drawImage(node, x, y)
      case 'qrcode':
        return drawQr(node, x, y)
      case 'divider':
        ctx.fillStyle = node.color
        // At least one pixel thick, so a thin line does not fade at a small scale.
        ctx.fillRect(x * k, y * k, maxWidth * k, Math.max(1, node.thickness * k))
        return
      case 'spacer':
        return
      case 'column': {
        let top = y
        for (const child of node.children) {
          draw(child, x, top, maxWidth)
          // Measured with the same maxWidth as in size, so children land where the height
          // calculation assumed.
          top += size(child, maxWidth).height + node.gap
        }
        return
      }
      case 'row': {
        const boxes = rowBoxes(node, maxWidth)
        // The tallest child sets the row height against which the others are aligned.
        const height = Math.max(0, ...boxes.map((b) => b.height))
        let left = x
        node.children.forEach((child, i) => {
          const box = boxes[i] ?? { width: 0, height: 0 }
          const last = i === node.children.length - 1
          // With spread, the last child moves to the right edge: x 30, width 640 and a box of 100
          // give 570. A lone child stays on the left.
          const at = node.spread && last && i > 0 ? x + maxWidth - box.width : left
          const offset =
            node.align === 'center'
              ? (height - box.height) / 2
              : node.align === 'end'
                ? height - box.height
                : 0
          // The child gets its own box width as limit; wrap compares strictly, so a line exactly
          // that wide still fits.
          draw(child, at, y + offset, box.width)
          left += box.width + node.gap
        })
        return
      }
    }
  }

  /** The card's height in layout units. */
  function height(layout: PosterLayout): number {
    const inner = layout.width - layout.padding * 2
    // The gap is 0, so spacing between top-level children comes from the children themselves.
    return size({ kind: 'column', gap: 0, children: layout.children }, inner).height + layout.padding * 2
  }

  function paint(layout: PosterLayout): void {
    const inner = layout.width - layout.padding * 2
    ctx.fillStyle = layout.background
    // Calling height here changes the context's font but not its fill colour, so the background
    // set above still applies to fill(). Pixels outside the rounded corners are left untouched.
    roundedRect(0, 0, layout.width * k, height(layout) * k, layout.radius * k)
    ctx.fill()
    draw({ kind: 'column', gap: 0, children: layout.children }, layout.padding, layout.padding, inner)
  }

  return { height, paint }
}

/** The canvas size a layout needs, in pixels; measuring text needs the context, nothing is drawn. */
export function posterPixels<I extends PosterImage>(
  ctx: PosterContext<I>,
  layout: PosterLayout,
  options: { scale: number; fontFamily?: string },
): { width: number; height: number } {
  // Rounded up so a fractional height loses no row. The picture map can be empty because picture
  // sizes come from the layout nodes, not from the loaded files.
  return {
    width: Math.ceil(layout.width * options.scale),
    height: Math.ceil(engine(ctx, options, new Map()).height(layout) * options.scale),
  }
}

/** Paints the layout from the top left corner; pictures are fetched first, all at once. */
export async function paintPoster<I extends PosterImage>(
  ctx: PosterContext<I>,
  layout: PosterLayout,
  options: PaintOptions<I>,
): Promise<void> {
  const images = new Map<string, I | null>()
  // Each source is loaded once even if several nodes use it, and a rejected load becomes null, so
  // one missing picture does not stop the poster.
  await Promise.all(
    [...new Set(imageSources(layout.children))].map(async (src) =>
      images.set(src, await options.loadImage(src).catch(() => null)),
    ),
  )
  // Painting is synchronous and starts after all loads have settled, so the canvas is untouched
  // until then.
  engine(ctx, options, images).paint(layout)
}
