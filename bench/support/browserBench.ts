// What the browser benches share: the built app served by the stand-in with a
// blank page beside it, headless Chromium and a phone-sized page. Kept in a
// sub-folder so that `npm run bench` does not take it for a bench of its own.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { DIST_DIR, ROOT_DIR, launchBrowser, startStandin } from '../../e2e/browserKit'

const BLANK_PATH = '/bench-blank.html'

export interface BenchServer {
  browser: Browser
  /** the app's start page */
  appUrl: string
  /** the blank page, served the same way as the app */
  blankUrl: string
}

async function ensureBuild(): Promise<void> {
  if (existsSync(join(DIST_DIR, 'index.html'))) return
  const { build } = await import('vite')
  await build({ root: ROOT_DIR, logLevel: 'warn' })
}

/**
 * Builds the app when there is no build yet, then runs `work` against a copy
 * of the build with `blankPage` beside it (so both go through the same static
 * serving) and a fresh browser; all of it is closed and removed afterwards.
 */
export async function withBenchServer<T>(blankPage: string, work: (server: BenchServer) => Promise<T>): Promise<T> {
  await ensureBuild()
  const dir = mkdtempSync(join(tmpdir(), 'corvana-bench-'))
  try {
    cpSync(DIST_DIR, dir, { recursive: true })
    writeFileSync(join(dir, BLANK_PATH.slice(1)), blankPage)
    const standin = await startStandin({ distDir: dir })
    try {
      const browser = await launchBrowser()
      try {
        return await work({ browser, appUrl: `${standin.url}/`, blankUrl: `${standin.url}${BLANK_PATH}` })
      } finally {
        await browser.close()
      }
    } finally {
      await standin.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** runs `work` on a new phone-sized page in its own context, closed afterwards */
export async function onPhonePage<T>(browser: Browser, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    return await work(await context.newPage())
  } finally {
    await context.close()
  }
}
