// Errors that escape a component, a hook or an event handler are logged and
// the app goes on; nothing is shown to the user.
import type { App, ComponentPublicInstance } from 'vue'
import { writeLog } from './log'

export const GLOBAL_ERROR_TAG = '[Global Error]'

export function handleGlobalError(error: unknown, _instance: ComponentPublicInstance | null, info: string): void {
  writeLog('error', 'app/errorHandler', GLOBAL_ERROR_TAG, error, info)
}

export function installGlobalErrorHandler(app: App): void {
  app.config.errorHandler = handleGlobalError
}
