// What the browser benches share: the built app served by the stand-in with a
// blank page beside it, headless Chromium and a phone-sized page. Kept in a
// sub-folder so that `npm run bench` does not take it for a bench of its own.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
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
  /** the folder the app is served from */
  distDir: string
}

async function ensureBuild(): Promise<void> {
  if (existsSync(join(DIST_DIR, 'index.html'))) return
  const { build } = await import('vite')
  await build({ root: ROOT_DIR, logLevel: 'warn' })
}

/** a production build (no ring simulator, no test drive: what members get) into `dir` */
async function productionBuild(dir: string): Promise<void> {
  const { build } = await import('vite')
  const simulator = process.env.VITE_RING_SIMULATOR
  delete process.env.VITE_RING_SIMULATOR
  try {
    await build({ root: ROOT_DIR, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } })
  } finally {
    if (simulator !== undefined) process.env.VITE_RING_SIMULATOR = simulator
  }
}

/**
 * Runs `work` against a copy of the build (dist/, built first when there is
 * none; or, with `production`, a production build of its own) with
 * `blankPage` beside it (so both go through the same static serving) and a
 * fresh browser; all of it is closed and removed afterwards.
 */
export async function withBenchServer<T>(blankPage: string, work: (server: BenchServer) => Promise<T>, options: { production?: boolean } = {}): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-bench-'))
  try {
    if (options.production) {
      await productionBuild(dir)
    } else {
      await ensureBuild()
      cpSync(DIST_DIR, dir, { recursive: true })
    }
    writeFileSync(join(dir, BLANK_PATH.slice(1)), blankPage)
    const standin = await startStandin({ distDir: dir })
    try {
      const browser = await launchBrowser()
      try {
        return await work({ browser, appUrl: `${standin.url}/`, blankUrl: `${standin.url}${BLANK_PATH}`, distDir: dir })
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

export interface LongTaskFigures {
  /** the longest main-thread task in ms */
  longestTaskMs: number
  tasksOver50ms: number
}

export const CPU_SLOWDOWN = 4
const LONG_TASK_MS = 50
/** one task of a renderer's main thread in a trace of the "toplevel" category */
const TASK_EVENT = 'ThreadControllerImpl::RunTask'

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  /** µs */
  dur?: number
  args?: { name?: string }
}

/** the tasks of every renderer main thread in a trace, in ms */
function rendererTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const mainThreads = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  return events.filter((e) => e.name === TASK_EVENT && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`)).map((e) => (e.dur ?? 0) / 1000)
}

/**
 * Slows the page's CPU `slowdown` times and traces every main-thread task from
 * now on (so the longest is known even under 50 ms, where the browser's
 * long-task entries say nothing); the answer lets the last work settle for
 * `settleMs`, ends the slowdown and the trace and reads what was seen. One
 * watch at a time per browser.
 */
export async function watchLongTasks(page: Page, slowdown = CPU_SLOWDOWN, settleMs = 500): Promise<() => Promise<LongTaskFigures>> {
  const browser = page.context().browser()
  if (!browser) throw new Error('the page has no browser to trace')
  await browser.startTracing(undefined, { categories: ['toplevel'] })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  return async () => {
    if (settleMs) await page.waitForTimeout(settleMs)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const tasks = rendererTasks(await browser.stopTracing())
    await cdp.detach()
    return { longestTaskMs: Math.max(0, ...tasks), tasksOver50ms: tasks.filter((ms) => ms > LONG_TASK_MS).length }
  }
}

/** the one line every screen bench prints: "<name>: longest task <n> ms, <k> tasks over 50 ms (4x CPU)", and what else it measured */
export function taskLine(name: string, figures: LongTaskFigures, more = '', slowdown = CPU_SLOWDOWN): string {
  return `${name}: longest task ${figures.longestTaskMs.toFixed(0)} ms, ${figures.tasksOver50ms} tasks over 50 ms (${slowdown}x CPU)${more ? `; ${more}` : ''}`
}

/**
 * Starts reading the page's main-thread busy time (its same-origin frames
 * included); the answer gives the busy seconds since this call.
 */
export async function watchBusyTime(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  }
  const before = await taskSeconds()
  return async () => (await taskSeconds()) - before
}

/**
 * The machine's pace for scale: a fixed piece of work (2,000 rows built, laid
 * out and removed) on the blank page at the same slowdown, median of three, in
 * ms. The machine is shared, so a figure means most as a multiple of this one.
 */
export async function blankReferenceTask(browser: Browser, blankUrl: string, slowdown = CPU_SLOWDOWN): Promise<number> {
  return onPhonePage(browser, async (page) => {
    await page.goto(blankUrl)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
    const times: number[] = []
    for (let i = 0; i < 3; i += 1) {
      times.push(
        await page.evaluate(() => {
          const started = performance.now()
          const box = document.createElement('div')
          for (let row = 0; row < 2000; row += 1) {
            const el = document.createElement('p')
            el.textContent = `第 ${row} 行 · ${(row * 7919) % 1000}`
            box.appendChild(el)
          }
          document.body.appendChild(box)
          void box.offsetHeight
          box.remove()
          return performance.now() - started
        }),
      )
    }
    return times.sort((a, b) => a - b)[1]
  })
}

/** the reference line a screen bench prints first */
export function referenceLine(ms: number, slowdown = CPU_SLOWDOWN): string {
  const load = loadavg()[0].toFixed(1)
  return `blank page reference task: ${ms.toFixed(0)} ms (${slowdown}x CPU; machine load ${load} on ${cpus().length} cores; divide a figure by it to compare runs)`
}
