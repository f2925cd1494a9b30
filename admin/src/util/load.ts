/** One record behind a screen (a dispute, a user, the dashboard): loading that ends, the latest answer only. */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { messageOf } from './errors.js'

export interface Loaded<T> {
  data: ShallowRef<T | null>
  loading: Ref<boolean>
  error: Ref<string>
  load(): Promise<void>
}

export function useLoad<T>(fetchIt: () => Promise<T>): Loaded<T> {
  const data = shallowRef<T | null>(null)
  const loading = ref(false)
  const error = ref('')
  let latest = 0
  async function load() {
    const mine = ++latest
    loading.value = true
    error.value = ''
    try {
      const answer = await fetchIt()
      if (mine === latest) data.value = answer
    } catch (err) {
      if (mine === latest) error.value = messageOf(err)
    } finally {
      if (mine === latest) loading.value = false
    }
  }
  return { data, loading, error, load }
}
