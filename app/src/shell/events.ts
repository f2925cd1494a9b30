/** App-wide events: the few cases where one screen hands a value to another that is open. */
export interface AppEventMap {
  /** The category screen's choice, sent back to an open editor. */
  categorySelected: { id: number | string; title: string; [field: string]: unknown }
}

type Listener<T> = (payload: T) => void

export interface AppEvents {
  on<K extends keyof AppEventMap>(name: K, listener: Listener<AppEventMap[K]>): () => void
  emit<K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]): void
}

export function createAppEvents(): AppEvents {
  const listeners = new Map<keyof AppEventMap, Set<Listener<never>>>()
  return {
    on(name, listener) {
      const set = listeners.get(name) ?? new Set()
      listeners.set(name, set)
      set.add(listener as Listener<never>)
      return () => set.delete(listener as Listener<never>)
    },
    emit(name, payload) {
      for (const listener of listeners.get(name) ?? []) (listener as Listener<typeof payload>)(payload)
    },
  }
}
