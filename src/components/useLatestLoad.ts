// A page's load with its loading and error state, where only the latest of
// overlapping loads settles the page (a reload or a new show wins over a slow one).
import { ref, type Ref } from 'vue'

export interface LatestLoad {
  readonly loading: Ref<boolean>
  readonly errorText: Ref<string>
  load(): Promise<void>
}

/** `settle` runs for the latest load only and returns the error text to show ('' for none). */
export function useLatestLoad<T>(fetch: () => Promise<T>, settle: (fetched: T) => string): LatestLoad {
  const loading = ref(true)
  const errorText = ref('')
  let loads = 0

  async function load(): Promise<void> {
    const mine = ++loads
    loading.value = true
    errorText.value = ''
    const fetched = await fetch()
    if (mine !== loads) return
    errorText.value = settle(fetched)
    loading.value = false
  }

  return { loading, errorText, load }
}
