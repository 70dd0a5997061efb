// Test support: the addresses a memory runtime was asked to open, by kind.
import type { MemoryPlatform } from '@/platform/memory'
import type { MoveKind } from '@/platform/memory/record'

export type { MoveKind } from '@/platform/memory/record'

export function urlsOf(platform: MemoryPlatform, kind: MoveKind): string[] {
  return platform.recorded(kind).map((entry) => entry.url)
}
