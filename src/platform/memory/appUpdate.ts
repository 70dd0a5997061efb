// The memory runtime's update facilities: a scripted installed version,
// scripted downloads into an in-memory file store, and a scripted installer.
import type { AppUpdateFacility, AppVersionProperties, PackageDownload, PackageDownloadOptions } from '../facilities/appUpdate'

export interface MemoryDownloadScript {
  /** reply status; default 200 */
  status?: number
  /** file content; a download without it writes no file */
  body?: Uint8Array | string
  /** percentages reported before the download ends */
  progress?: number[]
  /** size the download reports; default the body's length */
  reportedSize?: number
  /** no reply: the download rejects with this text */
  error?: string
  /** the download ends only once this settles */
  gate?: Promise<unknown>
}

export interface MemoryAppUpdateOptions {
  /** false: no native runtime to ask */
  available?: boolean
  version?: unknown
  build?: unknown
  runtimeVersion?: unknown
  /** scripts per address, used in order; the last one repeats */
  downloads?: Record<string, MemoryDownloadScript | MemoryDownloadScript[]>
  /** false: the device cannot compute SHA-256 */
  sha256?: boolean
  /** false: no system package installer */
  installer?: boolean
}

export interface MemoryDownloadCall {
  url: string
  timeoutMs: number
}

export interface MemoryAppUpdate extends AppUpdateFacility {
  readonly files: ReadonlyMap<string, Uint8Array>
  readonly downloads: readonly MemoryDownloadCall[]
  readonly deleted: readonly string[]
  readonly installed: readonly string[]
  scriptDownload(url: string, ...scripts: MemoryDownloadScript[]): void
  setVersion(version: unknown, build: unknown): void
  /** the next installation rejects with this message ("" for none) */
  failNextInstall(message?: string): void
  /** the next file-size read rejects */
  failNextFileSize(): void
}

const encoder = new TextEncoder()

type Bytes = Uint8Array<ArrayBuffer>

function toBytes(body: Uint8Array | string): Bytes {
  return typeof body === 'string' ? encoder.encode(body) : new Uint8Array(body)
}

export function createMemoryAppUpdate(options: MemoryAppUpdateOptions = {}): MemoryAppUpdate {
  let props: AppVersionProperties = {
    appVersion: 'version' in options ? options.version : '1.0.0',
    versionCode: 'build' in options ? options.build : 1,
    runtimeVersion: options.runtimeVersion,
  }
  const scripts = new Map<string, MemoryDownloadScript[]>()
  for (const [url, given] of Object.entries(options.downloads ?? {})) scripts.set(url, Array.isArray(given) ? [...given] : [given])
  const files = new Map<string, Bytes>()
  const downloads: MemoryDownloadCall[] = []
  const deleted: string[] = []
  const installed: string[] = []
  const installFailures: string[] = []
  let fileSizeFailures = 0
  let fileSeq = 0

  function nextScript(url: string): MemoryDownloadScript {
    const queue = scripts.get(url)
    if (!queue?.length) return { status: 404 }
    return queue.length > 1 ? (queue.shift() as MemoryDownloadScript) : queue[0]
  }

  async function downloadPackage(url: string, download: PackageDownloadOptions): Promise<PackageDownload> {
    downloads.push({ url, timeoutMs: download.timeoutMs })
    const script = nextScript(url)
    for (const percent of script.progress ?? []) {
      await Promise.resolve()
      download.onProgress?.(percent)
    }
    if (script.gate) await script.gate
    if (script.error !== undefined) throw new Error(script.error)
    const result: PackageDownload = { status: script.status ?? 200 }
    if (script.body !== undefined) {
      const bytes = toBytes(script.body)
      const path = `_downloads/update-${++fileSeq}.apk`
      files.set(path, bytes)
      result.path = path
      result.size = script.reportedSize ?? bytes.length
    } else if (script.reportedSize !== undefined) {
      result.size = script.reportedSize
    }
    return result
  }

  function fileOf(path: string): Bytes {
    const bytes = files.get(path)
    if (!bytes) throw new Error(`no such file: ${path}`)
    return bytes
  }

  const facility: MemoryAppUpdate = {
    get available() {
      return options.available !== false
    },
    readVersionProperties: () => ({ ...props }),
    downloadPackage,
    fileSize(path) {
      if (fileSizeFailures > 0) {
        fileSizeFailures--
        return Promise.reject(new Error('file size unreadable'))
      }
      return Promise.resolve().then(() => fileOf(path).length)
    },
    deleteFile(path) {
      deleted.push(path)
      files.delete(path)
      return Promise.resolve()
    },
    get files() {
      return files
    },
    get downloads() {
      return [...downloads]
    },
    get deleted() {
      return [...deleted]
    },
    get installed() {
      return [...installed]
    },
    scriptDownload(url, ...given) {
      scripts.set(url, given)
    },
    setVersion(version, build) {
      props = { ...props, appVersion: version, versionCode: build }
    },
    failNextInstall(message = '') {
      installFailures.push(message)
    },
    failNextFileSize() {
      fileSizeFailures++
    },
  }
  if (options.sha256 !== false) {
    facility.sha256 = async (path) => {
      const bytes = fileOf(path)
      return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes))
    }
  }
  if (options.installer !== false) {
    facility.installPackage = async (path) => {
      fileOf(path)
      await Promise.resolve()
      const failure = installFailures.shift()
      if (failure !== undefined) throw new Error(failure)
      installed.push(path)
    }
  }
  return facility
}
