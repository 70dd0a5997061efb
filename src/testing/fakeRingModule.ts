// A scripted stand-in of the native ring module for tests. Every operation
// can answer at once, later (by hand or after a delay), never, twice or by
// throwing; events go to the current, every or one named listener; every
// call is logged with its arguments (results are not logged).
import { NATIVE_OPERATION_NAMES } from '@/platform/facilities/smartRing'
import type { NativeOperationName, NativeRingEvent, SmartRingResult, VomuSmartRingQ37 } from '@/platform/facilities/smartRing'

/**
 * A function is run with the call's arguments, the callback left out, each time an answer is due;
 * a plain object is handed over as the same object each time.
 */
export type FakeAnswer = SmartRingResult | ((...args: unknown[]) => SmartRingResult)

export type FakeBehaviour =
  | { kind: 'sync'; result?: FakeAnswer }
  /** held until answered by hand, or after afterMs on the given timer */
  | { kind: 'later'; result?: FakeAnswer; afterMs?: number }
  | { kind: 'never' }
  | { kind: 'twice'; result?: FakeAnswer; second?: FakeAnswer }
  | { kind: 'throw'; error?: unknown }

/**
 * The trailing callback is not part of args, so a test compares only what the caller passed as
 * data.
 */
export interface FakeCall {
  readonly operation: NativeOperationName | 'listen'
  readonly args: readonly unknown[]
}

export interface PendingFakeCall extends FakeCall {
  /** answers the held call (with its scripted result when none is given) */
  answer(result?: SmartRingResult): void
  /**
   * Read live: it turns true on the held object itself once the call is answered, by hand or by
   * the timer.
   */
  readonly answered: boolean
}

/**
 * Entries stay in the list after release; released is only a mark, and emit does not look at it.
 */
export interface FakeListener {
  readonly generation: number
  released: boolean
  readonly callback: (event: unknown) => void
}

export type FakeEventTarget = 'current' | 'every' | { generation: number }

export interface FakeNativeModuleOptions {
  /** timer for "later" answers with afterMs (default the global one) */
  setTimeout?: (fn: () => void, ms: number) => unknown
  /** the listener event sent at once on every listen (default true) */
  announceListener?: boolean
  /**
   * Sent only while the announcement is on; without it the event says IDLE and not connected.
   */
  listenerState?: { state: string; connected: boolean }
  /** first listener generation (default 1) */
  firstListenerGeneration?: number
}

export interface FakeNativeModule {
  readonly module: VomuSmartRingQ37
  readonly calls: FakeCall[]
  readonly listeners: FakeListener[]
  /** sets how every later call of the operation answers */
  script(operation: NativeOperationName, behaviour: FakeBehaviour | FakeAnswer): void
  /** sets how the next call of the operation answers, ahead of its script */
  scriptOnce(operation: NativeOperationName, behaviour: FakeBehaviour | FakeAnswer): void
  callsOf(operation: NativeOperationName | 'listen'): FakeCall[]
  /** held calls not yet answered, oldest first */
  pending(operation?: NativeOperationName): PendingFakeCall[]
  /** answers the oldest held call of the operation; false when none is held */
  answer(operation: NativeOperationName, result?: SmartRingResult): boolean
  emit(event: NativeRingEvent | Record<string, unknown>, target?: FakeEventTarget): void
  readonly currentGeneration: number | undefined
}

/**
 * An operation without an entry answers { ok: true }. These objects are shared by every fake
 * module, so code that changes a result it received would change it for later tests too.
 */
const DEFAULT_RESULTS: Partial<Record<NativeOperationName, FakeAnswer>> = {
  capabilities: { ok: true, enabled: true, productionBinding: true, realtimeMetrics: true, diagnosticPage: false },
  permissionStatus: { ok: true, state: 'PERMISSION_GRANTED' },
  sessionState: { ok: true, connected: false, state: 'IDLE' },
  consumeBindCredential: () => ({
    ok: true,
    deviceIdentityValue: 'fake-identity-0001',
    deviceIdentityScheme: 'fake-scheme',
    model: 'Q37',
  }),
}

/**
 * The string kind field alone decides, so a ring result that has one must be wrapped as { kind:
 * 'sync', result }. A function is taken as an answer.
 */
function isBehaviour(value: FakeBehaviour | FakeAnswer): value is FakeBehaviour {
  return typeof value === 'object' && value !== null && 'kind' in value && typeof (value as { kind: unknown }).kind === 'string'
}

function asBehaviour(value: FakeBehaviour | FakeAnswer): FakeBehaviour {
  return isBehaviour(value) ? value : { kind: 'sync', result: value }
}

export function createFakeNativeModule(options: FakeNativeModuleOptions = {}): FakeNativeModule {
  const calls: FakeCall[] = []
  const held: PendingFakeCall[] = []
  const listeners: FakeListener[] = []
  const scripts = new Map<NativeOperationName, FakeBehaviour>()
  const once = new Map<NativeOperationName, FakeBehaviour[]>()
  // The global timer is looked up when it is needed, so fake timers installed after the module was
  // created still apply.
  const timer = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms))
  let nextGeneration = options.firstListenerGeneration ?? 1
  let nextAttempt = 1

  // The attempt number is taken when the answer is made, not when the call arrives: held starts
  // are numbered in the order they are answered, "twice" uses up two numbers, and "never" or a
  // result given by hand uses none.
  const defaultResult = (operation: NativeOperationName): FakeAnswer => {
    if (operation === 'startRealtimeMeasurement') return () => ({ ok: true, attemptId: nextAttempt++ })
    return DEFAULT_RESULTS[operation] ?? { ok: true }
  }

  const resolveAnswer = (answer: FakeAnswer | undefined, operation: NativeOperationName, args: unknown[]): SmartRingResult => {
    const chosen = answer ?? defaultResult(operation)
    return typeof chosen === 'function' ? chosen(...args) : chosen
  }

  // One-time behaviours go first, in the order they were queued. With one scriptOnce of "throw"
  // and a script of "never", the first call throws and all later ones stay silent.
  const nextBehaviour = (operation: NativeOperationName): FakeBehaviour => {
    const queue = once.get(operation)
    if (queue && queue.length > 0) return queue.shift()!
    return scripts.get(operation) ?? { kind: 'sync' }
  }

  // The last argument must be the callback: releaseListener(3, cb) is logged with args [3] and
  // answers through cb.
  const invoke = (operation: NativeOperationName, rawArgs: unknown[]) => {
    const callback = rawArgs[rawArgs.length - 1] as (result: SmartRingResult) => void
    const args = rawArgs.slice(0, -1)
    // The freeze is shallow: an object passed as an argument stays the caller's own, and a later
    // change to it shows in the log.
    const call: FakeCall = Object.freeze({ operation, args: Object.freeze([...args]) })
    calls.push(call)
    // Marked before the behaviour is chosen, so the listener counts as released even when the
    // release is scripted to throw or never answer.
    if (operation === 'releaseListener') {
      const listener = listeners.find((entry) => entry.generation === args[0])
      if (listener) listener.released = true
    }
    // Taken at call time: scripting the operation again does not change how a call already held
    // will answer.
    const behaviour = nextBehaviour(operation)
    switch (behaviour.kind) {
      case 'sync':
        callback(resolveAnswer(behaviour.result, operation, args))
        return
      case 'twice':
        callback(resolveAnswer(behaviour.result, operation, args))
        // Without a second answer the first one is resolved again, so a function result runs
        // twice.
        callback(resolveAnswer(behaviour.second ?? behaviour.result, operation, args))
        return
      case 'throw':
        throw behaviour.error ?? new Error(`${operation} failed`)
      case 'never':
        return
      case 'later': {
        let answered = false
        const pending: PendingFakeCall = {
          ...call,
          get answered() {
            return answered
          },
          answer(result?: SmartRingResult) {
            // Whichever comes first wins: after an answer by hand, the timer's one does nothing.
            if (answered) return
            // Marked and taken off the held list before the callback runs, so a callback that
            // looks at pending calls or answers the next one no longer meets this one.
            answered = true
            const index = held.indexOf(pending)
            if (index >= 0) held.splice(index, 1)
            callback(result ?? resolveAnswer(behaviour.result, operation, args))
          },
        }
        held.push(pending)
        // A delay of 0 still goes through the timer, so the answer is not given inside the call
        // unless the timer itself runs at once.
        if (typeof behaviour.afterMs === 'number') timer(() => pending.answer(), behaviour.afterMs)
        return
      }
    }
  }

  const module = {} as Record<string, unknown>
  for (const operation of NATIVE_OPERATION_NAMES) {
    module[operation] = (...args: unknown[]) => invoke(operation, args)
  }
  module.listen = (callback: (event: unknown) => void) => {
    calls.push(Object.freeze({ operation: 'listen' as const, args: Object.freeze([]) }))
    const listener: FakeListener = { generation: nextGeneration++, released: false, callback }
    // Added before the announcement, so a callback that reads currentGeneration during it already
    // gets its own number.
    listeners.push(listener)
    if (options.announceListener !== false) {
      const state = options.listenerState ?? { state: 'IDLE', connected: false }
      callback({ type: 'listener', listenerGeneration: listener.generation, ...state })
    }
  }

  const targets = (target: FakeEventTarget): FakeListener[] => {
    // A copy, so a listener added by a callback during emit does not receive the same event.
    if (target === 'every') return [...listeners]
    if (target === 'current') return listeners.length ? [listeners[listeners.length - 1]] : []
    return listeners.filter((entry) => entry.generation === target.generation)
  }

  return {
    module: module as unknown as VomuSmartRingQ37,
    calls,
    listeners,
    script(operation, behaviour) {
      // Replaces the earlier script but leaves queued one-time behaviours, which still go first.
      scripts.set(operation, asBehaviour(behaviour))
    },
    scriptOnce(operation, behaviour) {
      const queue = once.get(operation) ?? []
      queue.push(asBehaviour(behaviour))
      once.set(operation, queue)
    },
    callsOf(operation) {
      return calls.filter((call) => call.operation === operation)
    },
    pending(operation) {
      // A snapshot: calls answered afterwards stay in the returned array, with answered true.
      return held.filter((call) => operation === undefined || call.operation === operation)
    },
    answer(operation, result) {
      // Held calls are appended as they arrive, so the first match is the oldest.
      const call = held.find((entry) => entry.operation === operation)
      if (!call) return false
      call.answer(result)
      return true
    },
    emit(event, target = 'current') {
      // With no matching listener, such as an unknown generation or before the first listen,
      // nothing is sent and nothing throws.
      for (const listener of targets(target)) listener.callback(event)
    },
    get currentGeneration() {
      // The newest listener's number even after its release; undefined before the first listen.
      return listeners.length ? listeners[listeners.length - 1].generation : undefined
    },
  }
}
