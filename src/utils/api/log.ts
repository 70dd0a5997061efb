// A log line through the runtime's log channel, else the console.
import { getPlatform, hasPlatform, type LogLevel } from '@/platform'

export function logLine(level: LogLevel, location: string, ...values: unknown[]): void {
  const channel = hasPlatform() ? getPlatform().log : undefined
  if (channel) {
    channel.write(level, location, ...values)
    return
  }
  console[level](...values, location)
}
