import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { Envelope } from '../src/http/envelope.js'
import type { TestServer } from './harness.js'
import { multipartFile } from './multipart.js'
import { toolPath } from './tools.js'

export interface Uploaded {
  url: string
  fullurl: string
}

/** Uploads bytes the way the app does (token in the header) and returns the whole answer. */
export async function upload(
  server: TestServer,
  token: string,
  bytes: Buffer,
  name: string,
): Promise<Envelope> {
  const form = multipartFile(bytes, name)
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: form.payload,
    headers: { ...form.headers, token },
  })
  return res.json<Envelope>()
}

export async function uploadPicture(server: TestServer, token: string): Promise<Uploaded> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3b82f6' } })
    .png()
    .toBuffer()
  return (await upload(server, token, png, 'a.png')).data as Uploaded
}

let clip: Buffer | null = null

/**
 * A one-second 64×48 test-pattern clip drawn by ffmpeg, made once per test file;
 * tests that take it call `needsTool(ctx, 'ffmpeg')` first.
 */
export function fixtureVideo(): Buffer {
  if (clip) return clip
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-clip-'))
  const file = path.join(dir, 'clip.mp4')
  execFileSync(toolPath('ffmpeg'), [
    '-hide_banner',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=10:duration=1',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    file,
  ])
  clip = fs.readFileSync(file)
  fs.rmSync(dir, { recursive: true, force: true })
  return clip
}

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/**
 * An MP4 of headers alone, `seconds` long by its movie header and without a
 * frame: it passes the upload's own checks (made without ffmpeg), and ffmpeg
 * finds nothing in it to draw.
 */
export function framelessMp4(seconds = 1): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom'), Buffer.alloc(4), Buffer.from('isommp41'))
  const mvhd = Buffer.alloc(100) // version 0: times, timescale, duration, rate, matrix…
  mvhd.writeUInt32BE(1000, 12)
  mvhd.writeUInt32BE(Math.round(seconds * 1000), 16)
  mvhd.writeUInt32BE(0x00010000, 20)
  mvhd.writeUInt32BE(2, 96)
  return Buffer.concat([ftyp, box('moov', box('mvhd', mvhd))])
}

/** The work record the editor sends, with sensible defaults. */
export function workData(values: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: '作品',
    images: '',
    type_id: 1,
    tag_id: 101,
    detail: '正文',
    switch: 1,
    top_switch: '0',
    service_id: '',
    resource_type: 1,
    video: '',
    ys: '',
    ...values,
  }
}

/** Publishes a picture work of the signed-in user and returns its id. */
export async function publishPictureWork(
  server: TestServer,
  token: string,
  values: Record<string, unknown> = {},
): Promise<number> {
  const picture = await uploadPicture(server, token)
  const res = await server.call(
    '/api/writing/writing_add',
    { data: workData({ images: picture.url, ...values }) },
    token,
  )
  if (res.code !== 1) throw new Error(`writing_add refused: ${res.msg}`)
  return res.data as number
}
