/*
 * Keeps file contents under made-up paths, so that a chosen file's path can later be turned back
 * into its bytes.
 */
import type { ChosenFile } from '../index.js'

export interface MemoryFile extends ChosenFile {
  bytes: Uint8Array
}

/** Local files the memory choosers hand out, by path. */
export class MemoryFiles {
  private readonly byPath = new Map<string, MemoryFile>()
  private count = 0

  add(file: { name: string; type: string; bytes: Uint8Array }): ChosenFile {
    const path = `memory://file/${++this.count}/${file.name}`
    const entry: MemoryFile = {
      path,
      name: file.name,
      type: file.type,
      size: file.bytes.byteLength,
      bytes: file.bytes,
    }
    this.byPath.set(path, entry)
    // Leaves the bytes out; they are reached through get(path).
    return { path, name: entry.name, size: entry.size, type: entry.type }
  }

  get(path: string): MemoryFile | undefined {
    return this.byPath.get(path)
  }
}
