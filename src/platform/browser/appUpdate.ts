// The browser runtime's appUpdate facility.
import { unavailableAppUpdate, type AppUpdateFacility } from '../facilities/appUpdate'

export function createBrowserAppUpdate(): AppUpdateFacility {
  return unavailableAppUpdate()
}
