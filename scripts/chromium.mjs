// Finds the Chromium the end-to-end tests and the bench drive.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * accessSync throws both for a missing file and for one without execute permission, so either
 * gives false.
 */
function executable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH; undefined when none. */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH?.trim()
  // A set but unusable CHROMIUM_PATH ends the search instead of falling back to PATH.
  if (set) return executable(set) ? set : undefined
  // Directory order outranks the name: chromium-browser in the first directory beats chromium in
  // the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name)
      if (executable(file)) return file
    }
  }
  return undefined
}

/**
 * Meant for after findChromium returned undefined: it reports a set CHROMIUM_PATH as unusable
 * without testing it again.
 */
export function chromiumMissingMessage() {
  const set = process.env.CHROMIUM_PATH?.trim()
  return [
    set ? `CHROMIUM_PATH is set to "${set}", which is not an executable file.` : 'Chromium was not found (looked for chromium and chromium-browser on PATH).',
    'The end-to-end tests run in headless Chromium. Either:',
    '  - install it (Debian: apt-get install chromium), or',
    '  - set CHROMIUM_PATH to the Chromium executable.',
  ].join('\n')
}
