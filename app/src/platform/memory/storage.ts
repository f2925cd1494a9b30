/*
 * Keeps key-value data in a map and copies arrays on the way in and out, so neither side can
 * change the other's list by accident.
 */
import type { Storage, StoredValue } from '../index.js'

function copy(value: StoredValue): StoredValue {
  // Copies one level only; elements that are objects would still be shared.
  return Array.isArray(value) ? [...value] : value
}

/** Local storage kept in a map; values come back as they were stored. */
export class MemoryStorage implements Storage {
  private readonly values = new Map<string, StoredValue>()

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, copy(value))
  }

  get(key: string): StoredValue | undefined {
    const value = this.values.get(key)
    // Undefined means the key is absent; stored values such as 0 or false come back as they are.
    return value === undefined ? undefined : copy(value)
  }

  set(key: string, value: StoredValue): void {
    this.values.set(key, copy(value))
  }

  remove(key: string): void {
    this.values.delete(key)
  }

  clear(): void {
    this.values.clear()
  }

  keys(): string[] {
    return [...this.values.keys()]
  }

  /** Everything stored, for assertions. */
  dump(): Record<string, StoredValue> {
    return Object.fromEntries([...this.values].map(([key, value]) => [key, copy(value)]))
  }
}
