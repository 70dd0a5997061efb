// Shared functions set up with the application object. Light on purpose:
// any module may import it without pulling in the stores or the API client.
export { writeLog, type LogLevel } from './log'
export { loadNativeModule } from './nativeModules'
export { pageLifecycleHooks } from './pageLifecycle'
export { GLOBAL_ERROR_TAG, handleGlobalError, installGlobalErrorHandler } from './errorHandler'
