// What the app asked of the runtime, in order, for tests to assert on.
import type { ModalOptions, NavigationErrorKind } from '../types'

export type MoveKind = 'navigate' | 'redirect' | 'relaunch' | 'switchTab'

// one member per kind, so that Extract below can pick a single move
type MoveEntry<K extends MoveKind = MoveKind> = K extends MoveKind ? { kind: K; url: string; error?: NavigationErrorKind } : never

export type RecordEntry =
  | MoveEntry
  | { kind: 'back'; delta: number; error?: NavigationErrorKind }
  | { kind: 'toast'; title: string; icon?: string; duration: number }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'loading'; title?: string }
  | { kind: 'waiting'; title: string }
  | { kind: 'stopPullDownRefresh' }
  | { kind: 'exit' }

export type RecordKind = RecordEntry['kind']

export type RecordOf<K extends RecordKind> = Extract<RecordEntry, { kind: K }>
