// What the app asked of the runtime, in order, for tests to assert on.
import type { ModalOptions, NavigationErrorKind } from '../types'

export type RecordEntry =
  | { kind: 'navigate' | 'redirect' | 'relaunch' | 'switchTab'; url: string; error?: NavigationErrorKind }
  | { kind: 'back'; delta: number; error?: NavigationErrorKind }
  | { kind: 'toast'; title: string; icon?: string; duration: number }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'loading'; title?: string }
  | { kind: 'waiting'; title: string }
  | { kind: 'stopPullDownRefresh' }
  | { kind: 'exit' }

export type RecordKind = RecordEntry['kind']

export type RecordOf<K extends RecordKind> = Extract<RecordEntry, { kind: K }>
