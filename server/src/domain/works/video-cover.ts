import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FileStore } from '../../providers/file-store.js'
import { refuse } from '../common/errors.js'

/** The query the app puts behind a video's address to ask for its first frame as a JPEG. */
export const SNAPSHOT_QUERY = 'x-oss-process=video/snapshot,t_0,f_jpg'

const FFMPEG_TIMEOUT_MS = 30_000

export const FFMPEG_MISSING_LOG =
  'ffmpeg is not installed (Debian package "ffmpeg", or set FFMPEG_PATH): video uploads are refused, works can only show pictures'
export const VIDEO_UNAVAILABLE = '服务器暂不支持视频，请改用图片'

/** Where the cover of a stored video lives: beside it, same name plus ".jpg". */
export function coverPathOf(videoPath: string): string {
  return `${videoPath}.jpg`
}

/** The cover address the app shows for a video work. */
export function coverAddress(imageBase: string, videoPath: string): string {
  return `${imageBase}${videoPath}?${SNAPSHOT_QUERY}`
}

function run(bin: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { timeout: FFMPEG_TIMEOUT_MS, windowsHide: true }, (err) =>
      err ? reject(err) : resolve(),
    )
  })
}

const probes = new Map<string, Promise<boolean>>()

/** Whether the ffmpeg binary runs; asked once per binary and remembered. */
export function ffmpegAvailable(bin: string): Promise<boolean> {
  let probe = probes.get(bin)
  if (!probe) {
    probe = run(bin, ['-hide_banner', '-version']).then(
      () => true,
      () => false,
    )
    probes.set(bin, probe)
  }
  return probe
}

/** Draws the first frame of a video file as a JPEG picture (at most 1080 pixels wide). */
export async function firstFrameJpeg(bin: string, video: Buffer): Promise<Buffer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qjgf-cover-'))
  try {
    const input = path.join(dir, 'in')
    const output = path.join(dir, 'cover.jpg')
    await fs.writeFile(input, video)
    await run(bin, [
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      '-i',
      input,
      '-frames:v',
      '1',
      '-vf',
      "scale='min(1080,iw)':-2",
      '-q:v',
      '3',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      output,
    ])
    return await fs.readFile(output)
  } finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}

/**
 * Makes and stores the cover of an uploaded video, once. A video ffmpeg
 * cannot read is refused: a work could never show it.
 */
export async function ensureVideoCover(
  deps: { files: FileStore; ffmpegPath: string },
  videoPath: string,
): Promise<string> {
  const coverPath = coverPathOf(videoPath)
  if (await deps.files.exists(coverPath, { private: false })) return coverPath
  if (!(await ffmpegAvailable(deps.ffmpegPath))) refuse(VIDEO_UNAVAILABLE)
  let jpeg: Buffer
  try {
    jpeg = await firstFrameJpeg(deps.ffmpegPath, await deps.files.read(videoPath, { private: false }))
  } catch {
    refuse('视频无法读取，请重新选择')
  }
  try {
    await deps.files.put(coverPath, jpeg, { private: false })
  } catch (err) {
    // Two saves of the same video at once: the other one stored the same frame.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return coverPath
}
