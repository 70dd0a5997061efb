// Download, verification and installation of an update package, with the
// failure dialog that offers another attempt.
import type { AppUpdateFacility, PackageDownload } from '@/platform/facilities/appUpdate'
import type { Dialogs } from '@/platform/types'
import { isAllowedDownloadUrl, type DownloadAddressRule } from './downloadAddress'
import type { ReleaseRecord } from './types'

export const DOWNLOAD_TIMEOUT_MS = 120000

export interface InstallerDeps {
  facility: AppUpdateFacility
  dialogs: Dialogs
  downloadRule: DownloadAddressRule
}

/** Shared with the check: while set, every check answers "busy". */
export interface InstallState {
  installing: boolean
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : ''
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, Math.floor(value)))
}

interface ProgressDisplay {
  update(percent: number): void
  close(): void
}

function showProgress(dialogs: Dialogs): ProgressDisplay {
  try {
    const waiting = dialogs.showWaiting('正在下载更新 0%')
    return {
      update: (percent) => waiting.setTitle(`正在下载更新 ${clampPercent(percent)}%`),
      close: () => waiting.close(),
    }
  } catch {
    dialogs.showLoading({ title: '正在下载更新', mask: true })
    return { update: () => {}, close: () => dialogs.hideLoading() }
  }
}

export interface DownloadedPackage {
  path: string
  size: number
}

/**
 * Downloads the release's package. `onFile` learns the file path as soon as
 * the runtime reports one, so a caller can delete it whatever happens next.
 */
export async function downloadUpdatePackage(
  deps: InstallerDeps,
  release: ReleaseRecord,
  onFile: (path: string) => void = () => {},
): Promise<DownloadedPackage> {
  if (!isAllowedDownloadUrl(release.downloadUrl, deps.downloadRule)) {
    throw new Error('升级包下载地址必须使用 HTTPS')
  }
  const progress = showProgress(deps.dialogs)
  let result: PackageDownload
  try {
    result = await deps.facility.downloadPackage(release.downloadUrl, {
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      onProgress: (percent) => {
        if (Number.isFinite(percent)) progress.update(percent)
      },
    })
  } catch (error) {
    throw new Error(messageOf(error) || '升级包下载失败，请检查网络后重试')
  } finally {
    try {
      progress.close()
    } catch {
      // the dialog is gone already
    }
  }
  if (result.path) onFile(result.path)
  if (result.status !== 200 || !result.path) {
    const status = Number.isFinite(result.status) && result.status > 0 ? `（HTTP ${result.status}）` : ''
    throw new Error(`升级包下载失败${status}`)
  }
  const size = typeof result.size === 'number' && Number.isFinite(result.size) && result.size > 0 ? result.size : 0
  return { path: result.path, size }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

export async function verifyUpdatePackage(facility: AppUpdateFacility, download: DownloadedPackage, release: ReleaseRecord): Promise<void> {
  let size = download.size
  if (!(size > 0)) {
    try {
      size = await facility.fileSize(download.path)
    } catch {
      throw new Error('无法读取升级包大小')
    }
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) throw new Error('无法读取升级包大小')
  }
  if (release.fileSize > 0 && release.fileSize !== size) throw new Error('升级包大小校验失败，已停止安装')
  if (!release.sha256) return
  if (!/^[0-9a-f]{64}$/.test(release.sha256)) throw new Error('服务端升级包摘要格式无效')
  if (!facility.sha256) throw new Error('当前设备无法校验升级包摘要')
  let digest: Uint8Array
  try {
    digest = await facility.sha256(download.path)
  } catch (error) {
    throw new Error(messageOf(error) || '升级包摘要校验失败')
  }
  if (!(digest instanceof Uint8Array) || digest.length !== 32) throw new Error('升级包摘要校验失败')
  if (hex(digest) !== release.sha256) throw new Error('升级包完整性校验失败，已停止安装')
}

async function installPackage(facility: AppUpdateFacility, path: string): Promise<void> {
  if (!facility.installPackage) throw new Error('当前设备无法调用系统安装程序')
  try {
    await facility.installPackage(path)
  } catch (error) {
    throw new Error(messageOf(error) || '安装程序未能启动，请允许安装未知应用后重试')
  }
}

/** One download-verify-install attempt; a failure leaves no file behind. */
async function attemptInstall(deps: InstallerDeps, state: InstallState, release: ReleaseRecord): Promise<{ ok: true } | { ok: false; message: string }> {
  state.installing = true
  let file: string | undefined
  try {
    const download = await downloadUpdatePackage(deps, release, (path) => {
      file = path
    })
    await verifyUpdatePackage(deps.facility, download, release)
    await installPackage(deps.facility, download.path)
    return { ok: true }
  } catch (error) {
    if (file !== undefined) {
      try {
        await deps.facility.deleteFile(file)
      } catch {
        // a file that cannot be deleted is left to the runtime's clean-up
      }
    }
    return { ok: false, message: messageOf(error) }
  } finally {
    state.installing = false
  }
}

/**
 * Downloads, verifies and installs; on failure offers another attempt
 * ("重新下载"), always for a forced update. When the failure dialog cannot be
 * shown the attempt ends: a forced release is prompted again by the next check.
 */
export async function installUpdate(deps: InstallerDeps, state: InstallState, release: ReleaseRecord, forced: boolean): Promise<void> {
  for (;;) {
    if (state.installing) return
    const outcome = await attemptInstall(deps, state, release)
    if (outcome.ok) return
    let confirmed: boolean
    try {
      const answer = await deps.dialogs.showModal({
        title: '升级失败',
        content: `${outcome.message || '升级未完成'}\n\n请检查网络、存储空间和“安装未知应用”权限后重试。`,
        confirmText: '重新下载',
        showCancel: !forced,
        ...(forced ? {} : { cancelText: '稍后处理' }),
      })
      confirmed = answer.confirm
    } catch {
      return
    }
    if (!confirmed && !forced) return
  }
}
