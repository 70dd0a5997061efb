// The login probe's credential: the build setting, else one made for this
// run of the app. It names no account and is never shown or logged.
import { BUILD_SETTINGS } from '@/app/settings'
import { getPlatform } from '@/platform'
import { resolveProbeCredential } from './diagnostics'

let made: string | undefined

export function probeCredential(): string {
  made ??= resolveProbeCredential(BUILD_SETTINGS.platformProbeCredential, () => getPlatform().randomUUID())
  return made
}
