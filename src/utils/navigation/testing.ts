// Test support: the addresses a memory runtime was asked to open, by kind.
import type { MemoryPlatform } from '@/platform/memory'

export type MoveKind = 'navigate' | 'redirect' | 'relaunch' | 'switchTab'

export function urlsOf(platform: MemoryPlatform, kind: MoveKind): string[] {
  return platform.record.flatMap((entry) => (entry.kind === kind && 'url' in entry ? [entry.url] : []))
}
