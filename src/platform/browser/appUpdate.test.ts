/*
 * Takes the browser's update facility through download, digest and installation, with a fake fetch
 * that streams prepared bytes and a store held in memory. Nothing touches the network or local
 * storage. A second facility built on the same store stands for a reload, since the store is all
 * the two share.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createBrowserAppUpdate, INSTALLED_APP_KEY, PACKAGE_MAGIC } from './appUpdate'

/**
 * Answers null for a missing key, as Storage does.
 */
function memoryStore() {
  const data = new Map<string, string>()
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) }
}

/**
 * Magic line, header fields, an empty line, then filler. The text is all ASCII, so its length in
 * characters is its length in bytes.
 */
function packageBytes(version: string, build: number, padding = 1000): Uint8Array {
  return new TextEncoder().encode(`${PACKAGE_MAGIC}\nversion=${version}\nbuild=${build}\n\n${'x'.repeat(padding)}`)
}

/**
 * A fetch whose body hands out one chunk per pull and closes when the bytes run out. The
 * content-length header is needed for progress, which is not reported without a total.
 */
function streamed(bytes: Uint8Array, chunk: number, status = 200): typeof fetch {
  return () => {
    let at = 0
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) return controller.close()
        controller.enqueue(bytes.slice(at, at + chunk))
        at += chunk
      },
    })
    return Promise.resolve(new Response(body, { status, headers: { 'content-length': String(bytes.length) } }))
  }
}

describe('browser app-update facility', () => {
  it('streams a package with progress, digests it and installs the version its header names', async () => {
    // The header takes 43 bytes, so the package has 4043. Chunks of 1024 give four reads and the
    // percentages 25, 50, 75 and 100.
    const bytes = packageBytes('1.4.0', 140, 4000)
    const store = memoryStore()
    const facility = createBrowserAppUpdate({ version: '1.0.0', build: 1, store, fetch: streamed(bytes, 1024) })
    expect(facility.readVersionProperties()).toEqual({ appVersion: '1.0.0', versionCode: 1 })

    const progress: number[] = []
    const download = await facility.downloadPackage('https://x/a.apk', { timeoutMs: 1000, onProgress: (p) => progress.push(p) })
    expect(download).toMatchObject({ status: 200, size: bytes.length })
    expect(progress.at(-1)).toBe(100)
    expect(progress.length).toBeGreaterThan(2)
    expect(await facility.fileSize(download.path!)).toBe(bytes.length)
    const digest = Buffer.from(await facility.sha256!(download.path!)).toString('hex')
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'))

    // Has to come after the size and digest checks, because a successful installation deletes the
    // file.
    await facility.installPackage!(download.path!)
    expect(facility.readVersionProperties()).toEqual({ appVersion: '1.4.0', versionCode: 140 })
    // what a reload sees
    expect(createBrowserAppUpdate({ version: '1.0.0', build: 1, store }).readVersionProperties()).toEqual({ appVersion: '1.4.0', versionCode: 140 })
    expect(JSON.parse(store.getItem(INSTALLED_APP_KEY)!)).toEqual({ version: '1.4.0', build: 140 })
    // a later build of the app itself wins over the simulated install
    expect(createBrowserAppUpdate({ version: '1.5.0', build: 150, store }).readVersionProperties()).toEqual({ appVersion: '1.5.0', versionCode: 150 })
  })

  it('reports a non-200 status without a file, and refuses to install what is not a package', async () => {
    const missing = createBrowserAppUpdate({ store: memoryStore(), fetch: streamed(new Uint8Array(3), 3, 404) })
    expect(await missing.downloadPackage('https://x/a.apk', { timeoutMs: 1000 })).toEqual({ status: 404 })

    const junk = createBrowserAppUpdate({ store: memoryStore(), fetch: streamed(new TextEncoder().encode('not a package'), 100) })
    const download = await junk.downloadPackage('https://x/a.apk', { timeoutMs: 1000 })
    await expect(junk.installPackage!(download.path!)).rejects.toThrow('安装包已损坏，无法解析')
    // A refused installation leaves the file in place, so it is deleted explicitly before the size
    // lookup is expected to fail.
    await junk.deleteFile(download.path!)
    await expect(junk.fileSize(download.path!)).rejects.toThrow()
  })

  it('gives up after the time-out, and offers no digest outside a secure context', async () => {
    // Never answers by itself; it rejects when the signal aborts, so the 5 ms timer is what ends
    // the download.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    // The key is given with the value undefined on purpose: leaving it out would make the facility
    // fall back to the runtime's own crypto.
    const facility = createBrowserAppUpdate({ store: memoryStore(), fetch: hanging, subtle: undefined })
    await expect(facility.downloadPackage('https://x/a.apk', { timeoutMs: 5 })).rejects.toThrow('升级包下载超时，请检查网络后重试')
    expect(facility.sha256).toBeUndefined()
  })
})
