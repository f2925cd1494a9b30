import type { Storage, StoredValue } from '../index.js'

export const STORAGE_PREFIX = 'qjgf:'

/** localStorage, keeping each value's kind (text, boolean, number, list) as JSON. */
export class WebStorage implements Storage {
  constructor(private readonly backing: globalThis.Storage = window.localStorage) {}

  get(key: string): StoredValue | undefined {
    const raw = this.backing.getItem(STORAGE_PREFIX + key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as StoredValue
    } catch {
      return undefined
    }
  }

  set(key: string, value: StoredValue): void {
    try {
      this.backing.setItem(STORAGE_PREFIX + key, JSON.stringify(value))
    } catch {
      // Full or blocked storage: the value lives until the next read fails, as with any lost write.
    }
  }

  remove(key: string): void {
    this.backing.removeItem(STORAGE_PREFIX + key)
  }

  clear(): void {
    for (const key of this.keys()) this.remove(key)
  }

  keys(): string[] {
    const keys: string[] = []
    for (let i = 0; i < this.backing.length; i++) {
      const key = this.backing.key(i)
      if (key?.startsWith(STORAGE_PREFIX)) keys.push(key.slice(STORAGE_PREFIX.length))
    }
    return keys
  }
}
