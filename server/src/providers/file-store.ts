import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'

export interface Visibility {
  private: boolean
}

/** One stored file opened for an answer: its bytes (or the asked part of them) and what to tell the client. */
export interface OpenedFile {
  body: Readable
  /** Bytes in `body`. */
  length: number
  /** Bytes in the whole file. */
  size: number
  /** 206 with `range` when the asked part is sent, 416 when it lies past the end (no bytes). */
  status: 200 | 206 | 416
  /** The part sent (inclusive bounds). */
  range?: { start: number; end: number }
  /** A strong validator of the content, quoted. */
  etag?: string
  lastModified?: Date
}

/**
 * Where uploaded files live. Public files are served at /uploads/ under their
 * path; private ones (ID photos) never are: they open only through a signed,
 * expiring address from `privateAddress`. Paths are relative, made of
 * segments without "." or ".." parts; any other path is refused.
 */
export interface FileStore {
  /** Stores a new file; a path already taken is refused with code `EEXIST` (names are never reused). */
  put(relativePath: string, bytes: Buffer, options: Visibility): Promise<void>
  /** The whole file; a missing one fails with code `ENOENT`. */
  read(relativePath: string, options: Visibility): Promise<Buffer>
  /** Opens a file to stream it, or the part a `Range` header asks for; undefined when there is none. */
  open(relativePath: string, options: Visibility & { range?: string }): Promise<OpenedFile | undefined>
  exists(relativePath: string, options: Visibility): Promise<boolean>
  move(relativePath: string, from: Visibility, to: Visibility): Promise<void>
  /** Deletes a file; a missing file is not an error. */
  remove(relativePath: string, options: Visibility): Promise<void>
  /**
   * A signed address that opens one private file for `seconds`: absolute, or
   * starting with "/" for one the server itself answers.
   */
  privateAddress(relativePath: string, seconds: number): Promise<string>
  /** The folder the server serves /uploads/ from, when the public files are on its own disk. */
  readonly publicRoot?: string
  /** Lets go of connections when the server stops. */
  close?(): void
}

/** Issues the server's own signed address of a private file (see routes/private-files). */
export type PrivatePathSigner = (relativePath: string, seconds: number) => Promise<string>

export function storeError(code: 'EEXIST' | 'ENOENT', relativePath: string): NodeJS.ErrnoException {
  const text = code === 'EEXIST' ? 'File already stored' : 'No such stored file'
  return Object.assign(new Error(`${text}: ${relativePath}`), { code })
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
}

/** The type a stored file is kept and answered with, by its name (the upload's sniffed kind chose the name). */
export function uploadContentType(relativePath: string): string {
  return (
    TYPES[relativePath.slice(relativePath.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
  )
}

/**
 * Whether a path can only name a file inside the store, read alike by every
 * store: not absolute, no empty or dotted segments, no backslashes or
 * control characters.
 */
export function soundStorePath(relativePath: string): boolean {
  return (
    relativePath !== '' &&
    ![...relativePath].some((c) => c === '\\' || c < ' ' || c === '\u007f') &&
    relativePath.split('/').every((s) => s !== '' && s !== '.' && s !== '..')
  )
}

/** The path itself, or an error for one `soundStorePath` refuses. */
export function checkedStorePath(relativePath: string): string {
  if (!soundStorePath(relativePath))
    throw new Error(`Path outside the store: ${JSON.stringify(relativePath)}`)
  return relativePath
}

/**
 * The one range of a `Range: bytes=…` header a file of `size` bytes can meet;
 * undefined for no header, several ranges or a malformed one (the whole file
 * goes out), 'unsatisfiable' for a range past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size) return 'unsatisfiable'
  if (end < start) return undefined
  return { start, end }
}

export class LocalFileStore implements FileStore {
  readonly publicRoot: string
  private readonly privateRoot: string

  constructor(
    dataDir: string,
    private readonly signPrivatePath: PrivatePathSigner,
  ) {
    this.publicRoot = path.join(dataDir, 'uploads')
    this.privateRoot = path.join(dataDir, 'private')
  }

  private resolve(relativePath: string, isPrivate: boolean): string {
    const root = isPrivate ? this.privateRoot : this.publicRoot
    const full = path.resolve(root, checkedStorePath(relativePath))
    if (!full.startsWith(root + path.sep)) throw new Error(`Path outside the store: ${relativePath}`)
    return full
  }

  async put(relativePath: string, bytes: Buffer, options: Visibility): Promise<void> {
    const full = this.resolve(relativePath, options.private)
    await fs.mkdir(path.dirname(full), { recursive: true })
    await fs.writeFile(full, bytes, { flag: 'wx' })
  }

  async read(relativePath: string, options: Visibility): Promise<Buffer> {
    return fs.readFile(this.resolve(relativePath, options.private))
  }

  async open(
    relativePath: string,
    options: Visibility & { range?: string },
  ): Promise<OpenedFile | undefined> {
    const full = this.resolve(relativePath, options.private)
    const stat = await fs.stat(full).catch(() => undefined)
    if (!stat?.isFile()) return undefined
    const range = byteRange(options.range, stat.size)
    if (range === 'unsatisfiable') return { body: Readable.from([]), length: 0, size: stat.size, status: 416 }
    const { start, end } = range ?? { start: 0, end: stat.size - 1 }
    return {
      body: stat.size === 0 ? Readable.from([]) : createReadStream(full, { start, end }),
      length: stat.size === 0 ? 0 : end - start + 1,
      size: stat.size,
      ...(range ? { status: 206, range } : { status: 200 }),
      etag: `"${stat.size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime,
    }
  }

  async exists(relativePath: string, options: Visibility): Promise<boolean> {
    const stat = await fs.stat(this.resolve(relativePath, options.private)).catch(() => undefined)
    return stat?.isFile() ?? false
  }

  async move(relativePath: string, from: Visibility, to: Visibility): Promise<void> {
    const target = this.resolve(relativePath, to.private)
    await fs.mkdir(path.dirname(target), { recursive: true })
    await fs.rename(this.resolve(relativePath, from.private), target)
  }

  async remove(relativePath: string, options: Visibility): Promise<void> {
    await fs.rm(this.resolve(relativePath, options.private), { force: true })
  }

  async privateAddress(relativePath: string, seconds: number): Promise<string> {
    checkedStorePath(relativePath)
    return this.signPrivatePath(relativePath, seconds)
  }
}
