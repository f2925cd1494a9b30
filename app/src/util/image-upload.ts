/**
 * The image upload routine every screen that adds pictures uses: permission
 * notice, chooser, one upload per file (all at once), results handed over in
 * the order the uploads finish.
 */
import type { ChosenFile, MediaSource, Platform } from '../platform/index.js'
import { isSuccess, type HttpClient, type UploadResult } from './http.js'

export const UPLOAD_PATH = '/api/common/upload'
export const PERMISSION_NOTICE = [
  '相机使用权限说明：用于拍照、录制视频等场景',
  '存储使用权限说明：用于上传相册内图片等场景',
]
export const UPLOADING = '上传中...'
export const UPLOADED = '上传成功'

export interface UploadContext {
  platform: Platform
  http: HttpClient
}

export interface UploadOptions {
  /** Called once per successful upload, in finishing order. */
  onUploaded(result: UploadResult, chosenIndex: number): void
  /** Upload path; the real-name screen writes it differently. */
  path?: string
  /** Called with the server's words for an upload it refused; without it, refusals pass silently. */
  onRefused?(message: string): void
}

/**
 * Uploads the chosen files in parallel. The mask stays until the last upload
 * of the choice has finished, so a form cannot be sent while pictures are
 * still on their way. Failed uploads leave no gap and no message.
 */
async function uploadChosen(
  ctx: UploadContext,
  files: ChosenFile[],
  options: UploadOptions,
): Promise<UploadResult[]> {
  const { ui } = ctx.platform
  if (files.length === 0) return []
  const finished: UploadResult[] = []
  let running = files.length
  ui.showLoading({ title: UPLOADING, mask: true })
  await Promise.all(
    files.map(async (file, chosenIndex) => {
      const answer = await ctx.http.uploadImg(options.path ?? UPLOAD_PATH, file.path)
      running -= 1
      if (running === 0) ui.hideLoading()
      if (!isSuccess(answer) || !answer.data || typeof answer.data.url !== 'string') {
        if (answer !== false && !isSuccess(answer) && answer.msg) options.onRefused?.(answer.msg)
        return
      }
      ui.toast({ title: UPLOADED, icon: 'none' })
      const result = { url: answer.data.url, fullurl: String(answer.data.fullurl ?? '') }
      finished.push(result)
      options.onUploaded(result, chosenIndex)
    }),
  )
  return finished
}

async function withPermissionNotice<T>(ctx: UploadContext, choose: () => Promise<T>): Promise<T> {
  const notice = ctx.platform.ui.showTopNotice(PERMISSION_NOTICE)
  try {
    return await choose()
  } finally {
    notice.close()
  }
}

/** Chooses up to `count` pictures and uploads them; resolves with the results in finishing order. */
export async function chooseAndUploadImages(
  ctx: UploadContext,
  options: UploadOptions & { count: number; sources?: MediaSource[] },
): Promise<UploadResult[]> {
  const files = await withPermissionNotice(ctx, () =>
    ctx.platform.media
      .chooseImage({ count: options.count, sources: options.sources ?? ['album', 'camera'] })
      .catch(() => []),
  )
  return uploadChosen(ctx, files, options)
}

/** The same routine with the video chooser, for one file. */
export async function chooseAndUploadVideo(
  ctx: UploadContext,
  options: UploadOptions & { maxDuration?: number; sources?: MediaSource[] },
): Promise<UploadResult[]> {
  const file = await withPermissionNotice(ctx, () =>
    ctx.platform.media
      .chooseVideo({ sources: options.sources ?? ['album', 'camera'], maxDuration: options.maxDuration })
      .catch(() => null),
  )
  return uploadChosen(ctx, file ? [file] : [], options)
}

/** Files of a delivery go to the private store, readable by the order's two parties only. */
export const DELIVERY_UPLOAD_PATH = `${UPLOAD_PATH}?purpose=delivery`

/** The same routine with the file chooser: documents, archives and pictures of a delivery. */
export async function chooseAndUploadFiles(
  ctx: UploadContext,
  options: UploadOptions & { count: number },
): Promise<UploadResult[]> {
  const files = await withPermissionNotice(ctx, () =>
    ctx.platform.media.chooseFiles({ count: options.count }).catch(() => []),
  )
  return uploadChosen(ctx, files, { ...options, path: options.path ?? DELIVERY_UPLOAD_PATH })
}
