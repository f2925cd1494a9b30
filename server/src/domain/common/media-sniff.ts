/** `file`: a document or archive, taken only where the work itself is delivered. */
export type MediaKind = 'image' | 'video' | 'file'

export interface SniffedMedia {
  kind: MediaKind
  mime: string
  ext: string
}

const ACCEPTED: Record<string, SniffedMedia> = {
  'image/jpeg': { kind: 'image', mime: 'image/jpeg', ext: 'jpg' },
  'image/png': { kind: 'image', mime: 'image/png', ext: 'png' },
  'image/gif': { kind: 'image', mime: 'image/gif', ext: 'gif' },
  'image/webp': { kind: 'image', mime: 'image/webp', ext: 'webp' },
  'video/mp4': { kind: 'video', mime: 'video/mp4', ext: 'mp4' },
  'video/quicktime': { kind: 'video', mime: 'video/quicktime', ext: 'mov' },
}

const file = (mime: string, ext: string): SniffedMedia => ({ kind: 'file', mime, ext })
const OFFICE = 'application/vnd.openxmlformats-officedocument.'

/** Documents and archives a delivery may carry; old binary office files all sniff as `x-cfb`. */
const DOCUMENTS: Record<string, SniffedMedia> = {
  'application/pdf': file('application/pdf', 'pdf'),
  'application/zip': file('application/zip', 'zip'),
  [`${OFFICE}wordprocessingml.document`]: file(`${OFFICE}wordprocessingml.document`, 'docx'),
  [`${OFFICE}spreadsheetml.sheet`]: file(`${OFFICE}spreadsheetml.sheet`, 'xlsx'),
  [`${OFFICE}presentationml.presentation`]: file(`${OFFICE}presentationml.presentation`, 'pptx'),
  'application/x-cfb': file('application/x-cfb', 'doc'),
}

/**
 * Judges a file by its bytes, never by its name or the type the client claims.
 * Documents count only when asked for (a delivery's files).
 */
export async function sniffMedia(
  bytes: Buffer,
  options: { documents?: boolean } = {},
): Promise<SniffedMedia | null> {
  // Loaded on the first upload: most of a server's life it reads no file.
  const { fileTypeFromBuffer } = await import('file-type')
  const found = await fileTypeFromBuffer(bytes)
  if (!found) return null
  return ACCEPTED[found.mime] ?? (options.documents ? DOCUMENTS[found.mime] : undefined) ?? null
}

/**
 * Duration in seconds from the movie header (`moov/mvhd`) of an MP4 or QuickTime
 * file, or null when the header cannot be found.
 */
export function mp4DurationSeconds(bytes: Buffer): number | null {
  const moov = findBox(bytes, 0, bytes.length, 'moov')
  if (!moov) return null
  const mvhd = findBox(bytes, moov.start, moov.end, 'mvhd')
  if (!mvhd || mvhd.end - mvhd.start < 20) return null
  const version = bytes.readUInt8(mvhd.start)
  let timescale: number
  let duration: number
  if (version === 1) {
    if (mvhd.end - mvhd.start < 32) return null
    timescale = bytes.readUInt32BE(mvhd.start + 20)
    duration = Number(bytes.readBigUInt64BE(mvhd.start + 24))
  } else {
    timescale = bytes.readUInt32BE(mvhd.start + 12)
    duration = bytes.readUInt32BE(mvhd.start + 16)
  }
  return timescale > 0 ? duration / timescale : null
}

/** Finds a child box by type between start and end; returns its payload range. */
function findBox(
  bytes: Buffer,
  start: number,
  end: number,
  type: string,
): { start: number; end: number } | null {
  let at = start
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at)
    const boxType = bytes.toString('latin1', at + 4, at + 8)
    let header = 8
    if (size === 1) {
      if (at + 16 > end) return null
      size = Number(bytes.readBigUInt64BE(at + 8))
      header = 16
    } else if (size === 0) {
      size = end - at
    }
    if (size < header || at + size > end) return null
    if (boxType === type) return { start: at + header, end: at + size }
    at += size
  }
  return null
}
