// The version check and update packages. Up to date by default; a test
// announces a newer release (and the package it serves) under
// /__standin/app-release.
import { createHash } from 'node:crypto'
import type { RouteArea, StandinContext } from '../context'
import { ok } from '../context'
import type { Json, StandinState } from '../state'

/** first line of a package; the lines after it up to an empty one are its header */
const PACKAGE_MAGIC = 'CORVANA-PACKAGE 1'
const DEFAULT_PACKAGE_SIZE = 256 * 1024
const MAX_PACKAGE_SIZE = 16 * 1024 * 1024
const PACKAGE_CHUNKS = 16

export interface ReleaseControl {
  version?: string
  build?: number
  forceUpdate?: boolean
  minVersion?: string
  notes?: string[]
  /** package size in bytes (padding after the header) */
  size?: number
  /** serve bytes that differ from the announced digest (same size) */
  tamper?: boolean
  /** announce an address of the test's choice instead of the stand-in's */
  downloadUrl?: string
  /** leave the digest or the size out of the announcement */
  omitSha256?: boolean
  omitFileSize?: boolean
  /** pause between the package's chunks, so that progress can be watched */
  chunkDelayMs?: number
}

interface Announced {
  control: ReleaseControl
  version: string
  build: number
  file: string
  bytes: Buffer
  served: Buffer
  sha256: string
}

interface AreaData {
  release?: Announced
}

function area(state: StandinState): AreaData {
  return state.area<AreaData>('appVersion', () => ({}))
}

function buildPackage(version: string, build: number, size: number): Buffer {
  const header = Buffer.from(`${PACKAGE_MAGIC}\nversion=${version}\nbuild=${build}\n\n`, 'utf8')
  const out = Buffer.alloc(Math.max(size, header.length))
  header.copy(out)
  // deterministic filler, so a package's digest is the same on every run
  let seed = build >>> 0 || 1
  for (let i = header.length; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    out[i] = seed >>> 24
  }
  return out
}

function announce(control: ReleaseControl): Announced {
  const version = String(control.version ?? '1.4.0')
  const build = Math.floor(Number(control.build ?? 140))
  if (!/^\d+\.\d+\.\d+$/.test(version) || !(build >= 1)) throw new Error('version must be X.Y.Z and build at least 1')
  const size = Math.min(MAX_PACKAGE_SIZE, Math.max(1, Math.floor(Number(control.size ?? DEFAULT_PACKAGE_SIZE))))
  const bytes = buildPackage(version, build, size)
  const served = Buffer.from(bytes)
  if (control.tamper) served[served.length - 1] ^= 0xff
  return { control, version, build, file: `corvana-${version}-${build}.apk`, bytes, served, sha256: createHash('sha256').update(bytes).digest('hex') }
}

function releaseRecord(c: StandinContext, release: Announced, installedBuild: number): Record<string, Json> {
  const { control } = release
  const record: Record<string, Json> = {
    hasUpdate: release.build > installedBuild,
    latestVersion: release.version,
    latestBuild: release.build,
    forceUpdate: control.forceUpdate === true,
    minVersion: control.minVersion ?? '',
    updateContent: control.notes ?? ['健康数据同步更稳定', '修复已知问题'],
    downloadUrl: control.downloadUrl ?? `${new URL(c.req.url).origin}/api/app/packages/${release.file}`,
    publishedAt: '2026-01-01T00:00:00+08:00',
  }
  if (!control.omitSha256) record.sha256 = release.sha256
  if (!control.omitFileSize) record.fileSize = release.bytes.length
  return record
}

function streamPackage(bytes: Buffer, delayMs: number): Response {
  const chunk = Math.ceil(bytes.length / PACKAGE_CHUNKS)
  let at = 0
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (at >= bytes.length) return controller.close()
      if (delayMs > 0 && at > 0) await new Promise((r) => setTimeout(r, delayMs))
      controller.enqueue(new Uint8Array(bytes.subarray(at, at + chunk)))
      at += chunk
    },
  })
  return new Response(body, {
    headers: { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(bytes.length), 'cache-control': 'no-store' },
  })
}

export const appVersionRoutes: RouteArea = (app, state) => {
  app.get('/api/app/version/check', (c) => {
    const installedVersion = (c.req.query('version') ?? '').trim()
    const installedBuild = Number(c.req.query('build'))
    const release = area(state).release
    if (!release) {
      return ok(c, {
        hasUpdate: false,
        latestVersion: installedVersion || '1.0.0',
        latestBuild: Number.isInteger(installedBuild) && installedBuild > 0 ? installedBuild : 1,
        forceUpdate: false,
      })
    }
    return ok(c, releaseRecord(c, release, Number.isFinite(installedBuild) ? installedBuild : 0))
  })

  app.get('/api/app/packages/:file', (c) => {
    const release = area(state).release
    if (!release || c.req.param('file') !== release.file) return c.json({ code: 404, message: '升级包不存在' }, 404)
    return streamPackage(release.served, Math.max(0, Number(release.control.chunkDelayMs ?? 0)))
  })

  app.post('/__standin/app-release', async (c) => {
    let release: Announced
    try {
      release = announce((await c.req.json()) as ReleaseControl)
    } catch (error) {
      return c.json({ ok: false, error: error instanceof Error ? error.message : String(error) }, 400)
    }
    area(state).release = release
    return c.json({ ok: true, release: releaseRecord(c, release, 0) })
  })

  app.delete('/__standin/app-release', (c) => {
    delete area(state).release
    return c.json({ ok: true })
  })
}
