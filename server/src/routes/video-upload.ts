import { DomainError } from '../domain/common/errors.js'
import {
  ensureVideoCover,
  FFMPEG_MISSING_LOG,
  ffmpegAvailable,
  VIDEO_UNAVAILABLE,
} from '../domain/works/video-cover.js'
import type { AppDeps } from '../http/deps.js'

/**
 * A video is only any use with its cover: it is drawn right after the upload,
 * and without ffmpeg the upload is refused in plain words (and logged).
 */
export async function prepareUploadedVideo(deps: AppDeps, path: string): Promise<void> {
  const { files, config, log } = deps
  if (!(await ffmpegAvailable(config.ffmpegPath))) {
    log.warn(FFMPEG_MISSING_LOG)
    await files.remove(path, { private: false })
    throw new DomainError(VIDEO_UNAVAILABLE)
  }
  try {
    await ensureVideoCover({ files, ffmpegPath: config.ffmpegPath }, path)
  } catch (err) {
    await files.remove(path, { private: false })
    throw err
  }
}
