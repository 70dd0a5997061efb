// Test support: module state of the client and the token session back to a fresh process.
import { resetCacheForTests } from './cache'
import { resetTokenSessionForTests } from './tokenSession'

export function resetApiStateForTests(): void {
  resetCacheForTests()
  resetTokenSessionForTests()
}
