/**
 * A row of the user's own pictures for a form: at most `max`, added through
 * the image upload routine, each with its full address (shown) and its
 * relative path (sent), index for index.
 */
import { reactive } from 'vue'
import { chooseAndUploadImages, type UploadContext } from './image-upload.js'

export function createPictureStrip(ctx: UploadContext, max: number) {
  const strip = reactive({ full: [] as string[], urls: [] as string[] })
  return {
    strip,
    max,
    async add(): Promise<void> {
      const room = max - strip.urls.length
      if (room <= 0) {
        ctx.platform.ui.toast({ title: `最多上传${max}张图片`, icon: 'none' })
        return
      }
      await chooseAndUploadImages(ctx, {
        count: room,
        onUploaded(result) {
          // Answers of one choice may pass the limit when pictures were added meanwhile.
          if (strip.urls.length >= max) return
          strip.full.push(result.fullurl)
          strip.urls.push(result.url)
        },
      })
    },
    remove(index: number): void {
      strip.full.splice(index, 1)
      strip.urls.splice(index, 1)
    },
    preview(index: number): void {
      if (strip.full[index]) ctx.platform.media.previewImage([...strip.full], index)
    },
    clear(): void {
      strip.full.splice(0)
      strip.urls.splice(0)
    },
    /** The relative paths joined by ",", as the server takes them. */
    joined: (): string => strip.urls.join(','),
  }
}

export type PictureStrip = ReturnType<typeof createPictureStrip>
