import {
  UNSUPPORTED,
  UNSUPPORTED_MESSAGE,
  type ChosenFile,
  type MediaService,
  type MediaSource,
  type OutcomeResult,
} from '../index.js'
import { keepFile } from './files.js'
import { webClock } from './clock.js'

/**
 * Opens the browser's file chooser. Resolves with the files, or an empty list
 * when the chooser was closed without a choice.
 */
function pickFiles(accept: string, multiple: boolean, sources: MediaSource[]): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // Set only when the camera is the sole source; with the album allowed too, the browser's usual
    // choice stays open.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      // A change, a cancel and the delayed focus check may all fire for one chooser; the first to
      // arrive decides the result.
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    // Browsers without a cancel event: the window regains focus when the chooser closes.
    const onFocus = () => webClock.setTimeout(() => finish(input.files ? [...input.files] : []), 800)
    // The focus check waits 800 ms, which gives this event time to arrive first with the files.
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []))
    input.addEventListener('cancel', () => finish([]))
    window.addEventListener('focus', onFocus)
    document.body.appendChild(input)
    input.click()
  })
}

/** What the chooser offers for a delivery; a hint only, the server sniffs what arrives. */
const DELIVERY_ACCEPT = 'image/*,.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.zip'

function chosen(file: File): ChosenFile {
  return { path: keepFile(file), name: file.name, size: file.size, type: file.type }
}

export class WebMedia implements MediaService {
  async chooseImage(options: { count: number; sources?: MediaSource[] }): Promise<ChosenFile[]> {
    const files = await pickFiles('image/*', options.count > 1, options.sources ?? ['album', 'camera'])
    // The accept value is only a hint and the input has no limit on number, so both are enforced
    // here. With a count of 3 and five pictures picked, the first three are kept, and no object
    // URL is made for the others.
    return files
      .filter((file) => file.type.startsWith('image/'))
      .slice(0, options.count)
      .map(chosen)
  }

  async chooseVideo(options: { sources?: MediaSource[] }): Promise<ChosenFile | null> {
    // An empty list leaves file undefined, which becomes null below.
    const [file] = await pickFiles('video/*', false, options.sources ?? ['album', 'camera'])
    return file && file.type.startsWith('video/') ? chosen(file) : null
  }

  async chooseFiles(options: { count: number }): Promise<ChosenFile[]> {
    const files = await pickFiles(DELIVERY_ACCEPT, options.count > 1, ['album'])
    return files.slice(0, options.count).map(chosen)
  }

  previewImage(urls: string[], current = 0): void {
    // The viewer (a swipe with zoom) loads at the first preview.
    void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
      ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: current }),
    )
  }

  async saveImageToAlbum(path: string): Promise<OutcomeResult> {
    const link = document.createElement('a')
    link.href = path
    link.download = 'poster.png'
    link.click()
    // Reports that the download was started; the page gets no word of how it ends.
    return { ok: true }
  }

  openAppSettings(): void {}

  /** A browser download needs no permission. */
  albumPermitted(): Promise<boolean> {
    return Promise.resolve(true)
  }
}

export const notOnWeb: OutcomeResult = { ok: false, errCode: UNSUPPORTED, message: UNSUPPORTED_MESSAGE }
