// Shapes shared by the update check, its evaluation and the installer flow.

/** The installed app: X.Y.Z version name and the build number (at least 1). */
export interface InstalledVersion {
  version: string
  build: number
}

export interface ReleaseRecord {
  latestVersion: string
  latestBuild: number
  /** as the service sent it; only exactly true counts on its own */
  hasUpdate?: unknown
  forceUpdate: boolean
  minVersion: string
  updateContent: string[]
  downloadUrl: string
  /** lower-case; empty when the service gave none */
  sha256: string
  /** bytes; 0 when the service gave none */
  fileSize: number
  publishedAt: string
}

export type AppUpdateCheckResult =
  | { status: 'busy' }
  | { status: 'skipped' }
  | { status: 'up-to-date'; current: InstalledVersion; release: ReleaseRecord }
  | {
      status: 'update-available'
      current: InstalledVersion
      release: ReleaseRecord
      forceUpdate: boolean
      source?: 'cached'
    }
  | { status: 'unavailable'; current?: InstalledVersion }

export interface CheckAppUpdateOptions {
  force?: boolean
}
