/*
 * Keeps uploaded bytes on the local disk under two sibling roots, and the `private` flag of each
 * call picks the root. Paths go through one shared check before the disk is touched, so a path
 * that leaves its root throws. A file keeps its relative path when it changes roots.
 */
import fs from 'node:fs/promises'
import path from 'node:path'

/** Where uploaded files live. Public files are served at /uploads/; private ones never are. */
export interface FileStore {
  put(relativePath: string, bytes: Buffer, options: { private: boolean }): Promise<void>
  read(relativePath: string, options: { private: boolean }): Promise<Buffer>
  move(relativePath: string, from: { private: boolean }, to: { private: boolean }): Promise<void>
  /** Deletes a file; a missing file is not an error. */
  remove(relativePath: string, options: { private: boolean }): Promise<void>
  /** Directory served at /uploads/ (local store only). */
  readonly publicRoot: string
}

export class LocalFileStore implements FileStore {
  readonly publicRoot: string
  private readonly privateRoot: string

  constructor(dataDir: string) {
    this.publicRoot = path.join(dataDir, 'uploads')
    this.privateRoot = path.join(dataDir, 'private')
  }

  private resolve(relativePath: string, isPrivate: boolean): string {
    const root = isPrivate ? this.privateRoot : this.publicRoot
    const full = path.resolve(root, relativePath)
    // The separator matters: with root /data/uploads, the path ../uploads-old/a resolves to
    // /data/uploads-old/a, which passes a bare prefix test but not this one. The resolved path is
    // absolute, so `dataDir` must be absolute too.
    if (!full.startsWith(root + path.sep)) throw new Error(`Path outside the store: ${relativePath}`)
    return full
  }

  async put(relativePath: string, bytes: Buffer, options: { private: boolean }): Promise<void> {
    const full = this.resolve(relativePath, options.private)
    await fs.mkdir(path.dirname(full), { recursive: true })
    // The `wx` flag makes the write fail when the file already exists, so a stored file is not
    // overwritten.
    await fs.writeFile(full, bytes, { flag: 'wx' })
  }

  async read(relativePath: string, options: { private: boolean }): Promise<Buffer> {
    return fs.readFile(this.resolve(relativePath, options.private))
  }

  async move(relativePath: string, from: { private: boolean }, to: { private: boolean }): Promise<void> {
    const target = this.resolve(relativePath, to.private)
    // Rename does not create missing directories, so the target's parent has to exist first.
    await fs.mkdir(path.dirname(target), { recursive: true })
    await fs.rename(this.resolve(relativePath, from.private), target)
  }

  async remove(relativePath: string, options: { private: boolean }): Promise<void> {
    await fs.rm(this.resolve(relativePath, options.private), { force: true })
  }
}
