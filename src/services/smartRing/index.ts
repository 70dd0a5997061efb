// Public surface of the smart-ring service core.
export * from './constants'
export * from './accountScope'
export * from './buildProfile'
export * from './time'
export * from './shared'
export type * from './native/types'
export { NATIVE_EVENT_TYPES, NATIVE_OPERATION_NAMES, NATIVE_HISTORY_CALL_TIMEOUT_MS } from './native/types'
export * from './processCoordinator'
