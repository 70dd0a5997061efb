// Installed version, package download and installation.

/** The version properties the runtime reports, unchecked; the update check validates them. */
export interface AppVersionProperties {
  /** the app's own version name */
  appVersion?: unknown
  /** the runtime's version name, used when the app has none */
  runtimeVersion?: unknown
  /** the build number (version code) */
  versionCode?: unknown
  /** the same, as some runtimes spell it */
  versioncode?: unknown
}

export interface PackageDownloadOptions {
  timeoutMs: number
  /** percentage received so far; may be called any number of times, or never */
  onProgress?(percent: number): void
}

/**
 * The outcome of a download that got a reply. `path` names the file in the
 * runtime's file store when one was written (also for a non-200 status).
 * A download without a reply rejects with the runtime's error text (maybe empty).
 */
export interface PackageDownload {
  status: number
  path?: string
  /** bytes as the download reports them; 0 or missing when unknown */
  size?: number
}

export interface AppUpdateFacility {
  /** false where the runtime offers no update facilities (no native runtime) */
  readonly available: boolean
  readVersionProperties(): AppVersionProperties
  downloadPackage(url: string, options: PackageDownloadOptions): Promise<PackageDownload>
  /** size in bytes of a file in the store; rejects when it cannot be read */
  fileSize(path: string): Promise<number>
  /** SHA-256 of a file, 32 bytes; absent where the device cannot compute it */
  sha256?(path: string): Promise<Uint8Array>
  deleteFile(path: string): Promise<void>
  /** the system package installer; resolves once the installation is done */
  installPackage?(path: string): Promise<void>
}

function unsupported(): Promise<never> {
  return Promise.reject(new Error('当前环境不支持应用升级'))
}

export function unavailableAppUpdate(): AppUpdateFacility {
  return {
    available: false,
    readVersionProperties: () => ({}),
    downloadPackage: unsupported,
    fileSize: unsupported,
    deleteFile: () => Promise.resolve(),
  }
}
