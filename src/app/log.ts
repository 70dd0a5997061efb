// The app's diagnostic log writer. The values begin with a bracketed tag,
// e.g. writeLog('error', 'app', '[Global Error]', error).
import { getPlatform, hasPlatform, type LogLevel } from '@/platform'

export type { LogLevel }

export function writeLog(level: LogLevel, location: string, ...values: unknown[]): void {
  const channel = hasPlatform() ? getPlatform().log : undefined
  if (channel) {
    channel.write(level, location, ...values)
    return
  }
  console[level](...values, location)
}
