/*
 * Draws the demo covers, icons and avatars as SVG text, has sharp turn them into JPEG or PNG
 * bytes, and stores such bytes through the normal upload path. Covers and icons layer a gradient
 * or flat field, a random-looking motif, a pale disc and the category's subject, in that order,
 * since later SVG elements paint over earlier ones. The randomness comes from a seeded generator
 * handed to the motif code, so the number and order of its draws are part of the result: adding
 * one changes every shape after it.
 */
import { loadSharp } from '../domain/common/sharp.js'
import { acceptUpload } from '../domain/common/uploads.js'
import type { AppDeps } from '../http/deps.js'
import { subjectDrawing } from './subjects.js'

/** A small deterministic generator, so the same seed always draws the same picture. */
function generator(seed: number): () => number {
  // Zero is replaced by 1 because shifts and XORs of zero stay zero, and every draw would then be
  // 0.
  let s = seed >>> 0 || 1
  return () => {
    // An xorshift step on 32 bits. Seed 1 becomes 8193, stays so after the right shift, then
    // becomes 270369, which gives about 0.00006.
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // The bitwise operators leave a signed number; `>>> 0` makes it unsigned, so the quotient
    // stays below 1.
    return (s >>> 0) / 4294967296
  }
}

/**
 * Callers add offsets to the hue freely; the remainder wraps it, so 350 + 35 gives 25.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`

export type Motif = 'bubbles' | 'waves' | 'tiles' | 'rays' | 'rings'

function motifShapes(motif: Motif, w: number, h: number, hue: number, rand: () => number): string {
  const parts: string[] = []
  switch (motif) {
    case 'bubbles':
      for (let i = 0; i < 9; i++) {
        const r = 30 + rand() * 110
        parts.push(
          `<circle cx="${rand() * w}" cy="${rand() * h}" r="${r}" fill="${hsl(hue + rand() * 60, 80, 75)}" opacity="${0.35 + rand() * 0.4}"/>`,
        )
      }
      break
    case 'waves':
      for (let i = 0; i < 5; i++) {
        // Baselines run from 35% to 91% of the height. Each wave is filled down to the bottom
        // edge, so the later, lighter ones overlap those before.
        const y = h * (0.35 + i * 0.14)
        const a = 30 + rand() * 40
        parts.push(
          `<path d="M0 ${y} C ${w * 0.25} ${y - a}, ${w * 0.5} ${y + a}, ${w} ${y - a / 2} L ${w} ${h} L 0 ${h} Z" fill="${hsl(hue + i * 12, 70, 60 + i * 6)}" opacity="0.55"/>`,
        )
      }
      break
    case 'tiles': {
      const size = 90 + Math.floor(rand() * 40)
      for (let x = 20; x < w; x += size + 16) {
        for (let y = 20; y < h; y += size + 16) {
          // About 55% of the grid cells get a tile. The hue is drawn only for those, so a skipped
          // cell uses one random number and a filled one two.
          if (rand() < 0.55)
            parts.push(
              `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="18" fill="${hsl(hue + rand() * 40, 75, 70)}" opacity="0.6"/>`,
            )
        }
      }
      break
    }
    case 'rays': {
      const cx = w * (0.3 + rand() * 0.4)
      const cy = h * (0.3 + rand() * 0.4)
      for (let i = 0; i < 12; i++) {
        const a1 = (i / 12) * Math.PI * 2
        // Rays start every 30 degrees and are about 13 wide, which leaves gaps of about 17.
        const a2 = a1 + Math.PI / 14
        const R = Math.max(w, h)
        parts.push(
          `<path d="M${cx} ${cy} L${cx + Math.cos(a1) * R} ${cy + Math.sin(a1) * R} L${cx + Math.cos(a2) * R} ${cy + Math.sin(a2) * R} Z" fill="${hsl(hue + 20, 90, 80)}" opacity="0.35"/>`,
        )
      }
      // Added after the rays so that the disc covers the point where they meet.
      parts.push(`<circle cx="${cx}" cy="${cy}" r="${60 + rand() * 40}" fill="${hsl(hue + 40, 95, 85)}"/>`)
      break
    }
    case 'rings': {
      const cx = w * (0.2 + rand() * 0.6)
      const cy = h * (0.2 + rand() * 0.6)
      // Radii go from 360 down to 45 in steps of 45; with a 14 wide stroke, 31 units stay open
      // between rings.
      for (let i = 8; i > 0; i--) {
        parts.push(
          `<circle cx="${cx}" cy="${cy}" r="${i * 45}" fill="none" stroke="${hsl(hue + i * 8, 80, 80)}" stroke-width="14" opacity="0.5"/>`,
        )
      }
      break
    }
  }
  return parts.join('')
}

/** A service cover: a coloured field with a soft motif behind a drawing of the category's subject. */
export async function drawCover(
  seed: number,
  hue: number,
  motif: Motif,
  categoryId: number,
): Promise<Buffer> {
  const w = 750
  // The seed picks one of three heights: 900 gives 600, 901 gives 720, 902 gives 840.
  const h = 600 + (seed % 3) * 120
  // The hue is part of the seed, so two covers with the same seed but different hues also differ
  // in their shapes.
  const rand = generator(seed * 7919 + hue)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${hsl(hue, 70, 62)}"/><stop offset="1" stop-color="${hsl(hue + 35, 75, 45)}"/>
    </linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>
    <g opacity="0.55">${motifShapes(motif, w, h, hue, rand)}</g>
    <circle cx="${w / 2}" cy="${h * 0.55}" r="${Math.min(w, h) * 0.36}" fill="#ffffff" opacity="0.9"/>
    ${subjectDrawing(categoryId, w / 2, h * 0.55, Math.min(w, h) * 0.5, hsl(hue, 65, 32), hsl(hue + 20, 80, 78))}
  </svg>`
  const sharp = await loadSharp()
  return sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer()
}

/** A round category icon with the category's subject. */
export async function drawIcon(seed: number, hue: number, motif: Motif, categoryId: number): Promise<Buffer> {
  const s = 160
  const rand = generator(seed * 104729 + 3)
  // The motif is drawn on a 750 square and scaled by 0.22 to 165, just enough to fill the 160
  // icon.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">
    <defs><clipPath id="c"><circle cx="80" cy="80" r="78"/></clipPath></defs>
    <g clip-path="url(#c)">
      <rect width="${s}" height="${s}" fill="${hsl(hue, 75, 60)}"/>
      <g transform="scale(0.22)">${motifShapes(motif, 750, 750, hue, rand)}</g>
      <circle cx="80" cy="80" r="56" fill="#ffffff" opacity="0.92"/>
      ${subjectDrawing(categoryId, 80, 80, 80, hsl(hue, 65, 32), hsl(hue + 20, 80, 78))}
    </g>
  </svg>`
  const sharp = await loadSharp()
  // PNG keeps the corners outside the clip circle transparent, which JPEG cannot.
  return sharp(Buffer.from(svg)).png().toBuffer()
}

/** A plain avatar: a coloured disc with a simple face. */
export async function drawAvatar(hue: number): Promise<Buffer> {
  // Nothing random here: the hue alone decides the picture, so users with equal hues get the same
  // avatar.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">
    <rect width="200" height="200" fill="${hsl(hue, 60, 88)}"/>
    <circle cx="100" cy="82" r="42" fill="${hsl(hue, 55, 55)}"/>
    <path d="M30 200 C 40 130, 160 130, 170 200 Z" fill="${hsl(hue, 55, 55)}"/>
  </svg>`
  const sharp = await loadSharp()
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()
}

/** Uploads a drawn picture as its owner would from the app, and returns its relative path. */
export async function storeDemoPicture(deps: AppDeps, ownerId: number, bytes: Buffer): Promise<string> {
  // The configured upload limits apply to drawn pictures too, and an error thrown here passes on
  // to the calling seed step.
  const stored = await acceptUpload(
    { db: deps.db, clock: deps.clock, files: deps.files, limits: deps.config.upload },
    ownerId,
    bytes,
  )
  return stored.path
}
