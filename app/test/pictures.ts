import sharp from 'sharp'
import type { ScreenHarness } from './harness.js'

/** A tiny PNG of one colour placed among the files the image chooser can pick. */
export async function pictureFile(h: ScreenHarness, color: string) {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: color } })
    .png()
    .toBuffer()
  return h.services.files.add({ name: `${color}.png`, type: 'image/png', bytes: new Uint8Array(bytes) })
}
