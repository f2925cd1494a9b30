import type { Storage, StoredValue } from '../index.js'

const PREFIX = 'qjgf:'

/** localStorage, keeping each value's kind (text, boolean, number, list) as JSON. */
export class WebStorage implements Storage {
  constructor(private readonly backing: globalThis.Storage = window.localStorage) {}

  get(key: string): StoredValue | undefined {
    const raw = this.backing.getItem(PREFIX + key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as StoredValue
    } catch {
      return undefined
    }
  }

  set(key: string, value: StoredValue): void {
    try {
      this.backing.setItem(PREFIX + key, JSON.stringify(value))
    } catch {
      // Full or blocked storage: the value lives until the next read fails, as with any lost write.
    }
  }

  remove(key: string): void {
    this.backing.removeItem(PREFIX + key)
  }

  clear(): void {
    for (const key of this.keys()) this.remove(key)
  }

  keys(): string[] {
    const keys: string[] = []
    for (let i = 0; i < this.backing.length; i++) {
      const key = this.backing.key(i)
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length))
    }
    return keys
  }
}
