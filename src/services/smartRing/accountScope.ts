// The account scope lives with the app's other per-account helpers.
export { accountScopeHex, deriveAccountScope, isSignedInAccountScope } from '@/utils/accountScope'
export type { AccountScope, SignedInAccountScope } from '@/utils/accountScope'
