// A page's load with its loading and error state, where only the latest of
// overlapping loads settles the page (a reload or a new show wins over a slow
// one) and nothing settles once the page is gone.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { latestLoads } from '@/utils/api'

export interface PageLoad {
  readonly loading: Ref<boolean>
  readonly errorText: Ref<string>
  load(): Promise<void>
}

/** `settle` runs for the latest load only and returns the error text to show ('' for none). */
export function useLatestLoad<T>(fetch: () => Promise<T>, settle: (fetched: T) => string): PageLoad {
  const loading = ref(true)
  const errorText = ref('')
  // the stores the fetches fill judge the member themselves; here only the order counts
  const loads = latestLoads()
  if (getCurrentScope()) onScopeDispose(loads.stop)

  async function load(): Promise<void> {
    const mine = loads.begin()
    loading.value = true
    errorText.value = ''
    const fetched = await fetch()
    if (!mine.latest()) return
    errorText.value = settle(fetched)
    loading.value = false
  }

  return { loading, errorText, load }
}
