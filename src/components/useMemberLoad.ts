// A page's load of one member's records: nothing is asked while signed out,
// and an account change while the page is open loads again for the account
// signed in now (the stores have already emptied what the last one saw).
import { computed, getCurrentInstance, onBeforeUnmount, ref, type ComputedRef } from 'vue'
import { getToken, onAccountChange, type AccountChange } from '@/utils/api'

export interface MemberLoad {
  readonly signedOut: ComputedRef<boolean>
  /** loads when signed in; does nothing for a visitor */
  load(): Promise<void>
}

/** `reset` empties what the page itself holds of the account before. */
export function useMemberLoad(load: () => Promise<void>, reset?: (change: AccountChange) => void): MemberLoad {
  const token = ref(getToken())
  const signedOut = computed(() => token.value === '')
  const loadSignedIn = (): Promise<void> => (token.value ? load() : Promise.resolve())
  const stop = onAccountChange((change) => {
    token.value = change.token
    reset?.(change)
    void loadSignedIn()
  })
  if (getCurrentInstance()) onBeforeUnmount(stop)
  return { signedOut, load: loadSignedIn }
}
