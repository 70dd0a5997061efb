// Installed version, package download and installation (filled in with the update check).
export interface AppUpdateFacility {
  /** false where the runtime offers no update facilities */
  readonly available: boolean
}

export function unavailableAppUpdate(): AppUpdateFacility {
  return { available: false }
}
