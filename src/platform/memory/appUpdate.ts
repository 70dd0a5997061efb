// The memory runtime's appUpdate facility.
import { unavailableAppUpdate, type AppUpdateFacility } from '../facilities/appUpdate'

export function createMemoryAppUpdate(): AppUpdateFacility {
  return unavailableAppUpdate()
}
