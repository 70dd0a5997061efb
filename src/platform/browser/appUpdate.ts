// The browser runtime's update facilities. The installed version comes from
// the build settings; packages are fetched as a stream into an in-memory file
// store; the "system installer" reads the package's header and records the
// version it carries as installed, in local storage so that a reload shows it.
import type { AppUpdateFacility, AppVersionProperties, PackageDownload, PackageDownloadOptions } from '../facilities/appUpdate'

type Bytes = Uint8Array<ArrayBuffer>
type KeyStore = Pick<Storage, 'getItem' | 'setItem'>

export interface BrowserAppUpdateOptions {
  /** the installed version name the app was built as (default "1.0.0") */
  version?: string
  /** its build number (default 1) */
  build?: number
  fetch?: typeof fetch
  /** where the simulated installation is kept; default localStorage */
  store?: KeyStore
  /** default crypto.subtle (only in a secure context) */
  subtle?: SubtleCrypto
}

// outside the app's own storage prefix: this is the runtime's record, not the app's
export const INSTALLED_APP_KEY = 'corvana-runtime:installed-app'
/** first line of a package; the lines after it up to an empty one are its header */
export const PACKAGE_MAGIC = 'CORVANA-PACKAGE 1'
const HEADER_LIMIT = 4096

interface InstalledApp {
  version: string
  build: number
}

function defaultStore(): KeyStore | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage
  } catch {
    return undefined
  }
}

function readInstalled(store: KeyStore | undefined): InstalledApp | undefined {
  try {
    const raw = store?.getItem(INSTALLED_APP_KEY)
    if (!raw) return undefined
    const parsed = JSON.parse(raw) as Partial<InstalledApp>
    if (typeof parsed.version !== 'string' || !Number.isInteger(parsed.build)) return undefined
    return { version: parsed.version, build: parsed.build as number }
  } catch {
    return undefined
  }
}

/** The version and build a package's header names, or undefined for anything else. */
export function readPackageHeader(bytes: Uint8Array): InstalledApp | undefined {
  const text = new TextDecoder().decode(bytes.subarray(0, HEADER_LIMIT))
  const lines = text.split('\n')
  if (lines[0] !== PACKAGE_MAGIC) return undefined
  const fields = new Map<string, string>()
  for (const line of lines.slice(1)) {
    if (line === '') break
    const at = line.indexOf('=')
    if (at > 0) fields.set(line.slice(0, at), line.slice(at + 1))
  }
  const version = fields.get('version') ?? ''
  const build = Number(fields.get('build'))
  if (!/^\d+\.\d+\.\d+$/.test(version) || !Number.isInteger(build) || build < 1) return undefined
  return { version, build }
}

function concat(chunks: Uint8Array[], length: number): Bytes {
  const out = new Uint8Array(length)
  let at = 0
  for (const chunk of chunks) {
    out.set(chunk, at)
    at += chunk.length
  }
  return out
}

export function createBrowserAppUpdate(options: BrowserAppUpdateOptions = {}): AppUpdateFacility {
  const configured: InstalledApp = { version: options.version ?? '1.0.0', build: options.build ?? 1 }
  const store = 'store' in options ? options.store : defaultStore()
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))
  const subtle = 'subtle' in options ? options.subtle : globalThis.crypto?.subtle
  const files = new Map<string, Bytes>()
  let fileSeq = 0

  let installedHere: InstalledApp | undefined

  function installed(): InstalledApp {
    const simulated = readInstalled(store) ?? installedHere
    // a newer build of the app itself supersedes an earlier simulated install
    return simulated && simulated.build > configured.build ? simulated : configured
  }

  function fileOf(path: string): Bytes {
    const bytes = files.get(path)
    if (!bytes) throw new Error('升级包文件不存在')
    return bytes
  }

  async function downloadPackage(url: string, download: PackageDownloadOptions): Promise<PackageDownload> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, download.timeoutMs)
    try {
      const response = await doFetch(url, { signal: controller.signal, cache: 'no-store', credentials: 'omit' })
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel().catch(() => {})
        return { status: response.status }
      }
      const total = Number(response.headers.get('content-length')) || 0
      const reader = response.body.getReader()
      const chunks: Uint8Array[] = []
      let received = 0
      let reported = -1
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.length
        if (total > 0) {
          const percent = Math.floor((received * 100) / total)
          if (percent !== reported) {
            reported = percent
            download.onProgress?.(percent)
          }
        }
      }
      const path = `downloads/update-${++fileSeq}.apk`
      files.set(path, concat(chunks, received))
      return { status: 200, path, size: received }
    } catch {
      // the browser's own texts are English and say little; the check has a Chinese fallback
      throw new Error(timedOut ? '升级包下载超时，请检查网络后重试' : '')
    } finally {
      clearTimeout(timer)
    }
  }

  const facility: AppUpdateFacility = {
    available: true,
    readVersionProperties(): AppVersionProperties {
      const app = installed()
      return { appVersion: app.version, versionCode: app.build }
    },
    downloadPackage,
    fileSize: (path) => Promise.resolve().then(() => fileOf(path).length),
    deleteFile(path) {
      files.delete(path)
      return Promise.resolve()
    },
    async installPackage(path) {
      const header = readPackageHeader(fileOf(path))
      if (!header) throw new Error('安装包已损坏，无法解析')
      installedHere = header
      try {
        store?.setItem(INSTALLED_APP_KEY, JSON.stringify(header))
      } catch {
        // kept for this page's life only
      }
      files.delete(path)
    },
  }
  if (subtle) {
    facility.sha256 = async (path) => new Uint8Array(await subtle.digest('SHA-256', fileOf(path)))
  }
  return facility
}
