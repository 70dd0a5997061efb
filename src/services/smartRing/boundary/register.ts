// Start-up: the token session's expiry run and the user store's logout reach
// the ring's account boundary through this hook. The ring code is loaded on
// first use, so it stays out of what loads before the start-up advert.
import { registerAccountBoundary } from '@/utils/api/accountBoundaryHook'

export function registerSmartRingAccountBoundary(): void {
  registerAccountBoundary(
    async (request) => (await import('./accountBoundary')).runQ37AccountBoundary(request),
    async (reason) => (await import('../service')).clearSmartRingForAccountBoundary(reason),
  )
}
