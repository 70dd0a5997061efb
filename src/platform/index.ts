import type { Platform } from './types'

let current: Platform | undefined

/** The runtime the app runs on; set once at start-up (or by a test). */
export function getPlatform(): Platform {
  if (!current) throw new Error('platform not set')
  return current
}

export function setPlatform(platform: Platform | undefined): void {
  current = platform
}

export function hasPlatform(): boolean {
  return current !== undefined
}

export * from './types'
