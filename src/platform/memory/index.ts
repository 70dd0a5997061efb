// The runtime for tests: everything in memory, time and replies driven by the test.
import { createDialogOwners } from '../dialogOwners'
import { createEventBus } from '../eventBus'
import { createPageStack, type PageEntry, type PageStack } from '../pageStack'
import type { AppConfig, AppHooks, LogChannel, LogLevel, NativeModules, Platform } from '../types'
import { createMemoryAppUpdate } from './appUpdate'
import { createMemoryClipboard, type MemoryClipboard } from './clipboard'
import { createMemoryImageChooser, type MemoryImageChooser } from './imageChooser'
import { createMemoryPayment, type MemoryPayment } from './payment'
import { createMemoryPhone, type MemoryPhone } from './phone'
import { createFakeClock, flushPromises, type FakeClock } from './clock'
import { createMemoryDialogs, type MemoryDialogs } from './dialogs'
import { createMemoryHttp, type MemoryHttp } from './http'
import type { RecordEntry, RecordKind, RecordOf } from './record'
import { createMemoryStorage, type MemoryStorage } from './storage'
import { createMemoryWebView } from './webView'
import { createMemoryWechat } from './wechat'

export { flushPromises } from './clock'
export type { FakeClock } from './clock'
export type { MemoryClipboard } from './clipboard'
export type { MemoryImageChooser, PendingRead, ScriptedChoice } from './imageChooser'
export type { MemoryPhone } from './phone'
export type { MemoryPayment, ScriptedPayment } from './payment'
export type { MemoryDialogs, ModalAnswer, PendingModal } from './dialogs'
export type { MemoryHttp, PendingRequest, ReplySpec, RequestMatcher } from './http'
export type { MoveKind, RecordEntry, RecordKind, RecordOf } from './record'
export type { MemoryStorage, StorageOperation } from './storage'

export interface LogLine {
  level: LogLevel
  location: string
  values: unknown[]
}

export interface MemoryNativeModules extends NativeModules {
  register(name: string, module: unknown): void
  unregister(name: string): void
}

/** besides its own options: appUpdate, wechat and webView in place of the default facilities */
export interface MemoryPlatformOptions extends Partial<Pick<Platform, 'appUpdate' | 'wechat' | 'webView'>> {
  /** wall-clock start, ms since the epoch */
  now?: number
  /** in place of the scripted image chooser with file reading */
  imageChooser?: MemoryImageChooser
  config?: AppConfig
  /** values stored before the app starts */
  storage?: Record<string, unknown>
  /** "sequential" gives 00000000-0000-4000-8000-000000000001, ...; or a function of your own */
  randomUUID?: 'sequential' | (() => string)
  /** false: the runtime offers no log channel (the app falls back to the console) */
  logChannel?: boolean
  /** native modules by name (more can be registered later) */
  nativeModules?: Record<string, unknown>
}

/** mounts pages as the stack opens them (installed by mountPage) */
export interface PageMounter {
  attach(entry: PageEntry): Promise<void> | void
  detach(entry: PageEntry): void
}

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory'
  readonly clock: FakeClock
  readonly http: MemoryHttp
  readonly storage: MemoryStorage
  readonly dialogs: MemoryDialogs
  readonly native: MemoryNativeModules
  readonly clipboard: MemoryClipboard
  readonly imageChooser: MemoryImageChooser
  readonly phone: MemoryPhone
  readonly payment: MemoryPayment
  readonly pages: PageStack
  /** navigation, toasts, modals, loading, waiting dialogs and exit, in order */
  readonly record: readonly RecordEntry[]
  recorded<K extends RecordKind>(kind: K): RecordOf<K>[]
  readonly logs: readonly LogLine[]
  /** errors thrown by page handlers and event listeners */
  readonly errors: readonly unknown[]
  /** onLaunch, onShow, then the entry page */
  start(hooks?: AppHooks): Promise<void>
  foreground(): void
  background(): void
  setPageMounter(mounter: PageMounter | undefined): void
  /** settles pending promise callbacks and queued navigation */
  settle(): Promise<void>
}

function sequentialUuid(): () => string {
  let n = 0
  return () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`
}

let defaultConfig: AppConfig | undefined

/** The page table every memory runtime gets unless given one (the test set-up gives it the app's). */
export function setMemoryPlatformDefaults(defaults: { config?: AppConfig }): void {
  defaultConfig = defaults.config
}

const createdListeners = new Set<(platform: MemoryPlatform) => void>()

/** Tells `listener` of every memory runtime made from now on (the test set-up checks each one's requests). */
export function onMemoryPlatformCreated(listener: (platform: MemoryPlatform) => void): () => void {
  createdListeners.add(listener)
  return () => {
    createdListeners.delete(listener)
  }
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const config = options.config ?? defaultConfig
  if (!config) throw new Error('the memory runtime needs a page table: pass config, or set one with setMemoryPlatformDefaults')
  const record: RecordEntry[] = []
  const logs: LogLine[] = []
  const errors: unknown[] = []
  const push = (entry: RecordEntry): void => void record.push(entry)

  const log: LogChannel = {
    write: (level, location, ...values) => void logs.push({ level, location, values }),
  }
  const report = (error: unknown, where: string): void => {
    errors.push(error)
    log.write('error', 'platform', `[Runtime] ${where} failed:`, error)
  }

  const clock = createFakeClock(options.now)
  const { storage, textStorage } = createMemoryStorage(options.storage)
  // dialogs belong to the page on top when shown; the stack is made below
  const owners = createDialogOwners(() => pages.top?.id)
  const { dialogs, appDialogs, cancelShownModal } = createMemoryDialogs(clock, push, owners)
  const http = createMemoryHttp(clock, config.networkTimeoutMs)
  const events = createEventBus((error, name) => report(error, `listener of "${name}"`))

  const modules = new Map<string, unknown>(Object.entries(options.nativeModules ?? {}))
  const native: MemoryNativeModules = {
    load: (name) => modules.get(name),
    register: (n, m) => void modules.set(n, m),
    unregister: (n) => void modules.delete(n),
  }

  let exited = false
  let mounter: PageMounter | undefined
  let hooks: AppHooks = {}

  const pages = createPageStack({
    pages: config.pages,
    attach: (entry) => mounter?.attach(entry),
    detach: (entry) => {
      owners.closePage(entry.id)
      mounter?.detach(entry)
    },
    backPressed: cancelShownModal,
    exit: () => app.exit(),
    report,
    onCall: (call) => push(call as RecordEntry),
    onStopPullDownRefresh: () => push({ kind: 'stopPullDownRefresh' }),
  })

  const app = {
    get exited() {
      return exited
    },
    exit() {
      if (exited) return
      exited = true
      push({ kind: 'exit' })
      pages.closeAll()
    },
  }

  const uuid = options.randomUUID === 'sequential' ? sequentialUuid() : (options.randomUUID ?? (() => crypto.randomUUID()))

  const platform: MemoryPlatform = {
    kind: 'memory',
    config,
    app,
    nav: pages,
    pages,
    dialogs,
    appDialogs,
    storage,
    textStorage,
    http,
    events,
    clock,
    log: options.logChannel === false ? undefined : log,
    native,
    appUpdate: options.appUpdate ?? createMemoryAppUpdate(),
    wechat: options.wechat ?? createMemoryWechat(),
    webView: options.webView ?? createMemoryWebView(),
    clipboard: createMemoryClipboard(),
    imageChooser: options.imageChooser ?? createMemoryImageChooser(),
    phone: createMemoryPhone(),
    payment: createMemoryPayment(),
    randomUUID: uuid,
    get record() {
      return record
    },
    recorded<K extends RecordKind>(kind: K) {
      return record.filter((e): e is RecordOf<K> => e.kind === kind)
    },
    get logs() {
      return logs
    },
    get errors() {
      return errors
    },
    async start(given = {}) {
      hooks = given
      hooks.onLaunch?.()
      hooks.onShow?.()
      await pages.openEntry(`/${config.entryPage}`)
    },
    foreground() {
      if (exited) return
      hooks.onShow?.()
      pages.appShown()
    },
    background() {
      if (exited) return
      hooks.onHide?.()
      pages.appHidden()
    },
    setPageMounter(next) {
      mounter = next
    },
    async settle() {
      await flushPromises()
      await pages.idle()
      await flushPromises()
    },
  }
  for (const listener of [...createdListeners]) listener(platform)
  return platform
}
