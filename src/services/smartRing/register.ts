// Start-up: the token session's expiry run and the user store's logout reach
// the ring's account boundary through this hook.
import { registerAccountBoundary } from '@/services/accountBoundaryHook'
import { runQ37AccountBoundary } from './accountBoundary'
import { clearSmartRingForAccountBoundary } from './service'

export function registerSmartRingAccountBoundary(): void {
  registerAccountBoundary(runQ37AccountBoundary, (reason) => clearSmartRingForAccountBoundary(reason))
}
