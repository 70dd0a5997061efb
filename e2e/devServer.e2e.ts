// npm run dev: the Vite dev server with the stand-in beside it. One smoke run:
// the app loads with the hot-reload client, and the hosted web app and the
// API reach the stand-in through the dev server's proxies.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, readyShellFrame, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

let dev: ChildProcess | undefined
let browser: Browser | undefined
let url = ''

beforeAll(async () => {
  const [devPort, standinPort] = [await freePort(), await freePort()]
  // process.execPath runs the script directly in Node, with no npm or shell process between, so
  // the SIGTERM in afterAll goes to the process that runs dev.mjs.
  dev = spawn(process.execPath, [join(process.cwd(), 'scripts', 'dev.mjs')], {
    env: { ...process.env, DEV_PORT: String(devPort), STANDIN_PORT: String(standinPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Settles on whichever comes first, the start-up line or the exit. Output is gathered in said
  // because a chunk may cut the line in two, and so that an early exit reports what was printed.
  // An exit after the start rejects an already settled promise, which has no effect.
  await new Promise<void>((resolveStarted, reject) => {
    let said = ''
    dev!.stdout!.on('data', (chunk: Buffer) => {
      said += String(chunk)
      if (said.includes('Corvana dev server is running')) resolveStarted()
    })
    dev!.stderr!.on('data', (chunk: Buffer) => (said += String(chunk)))
    dev!.on('exit', (code) => reject(new Error(`npm run dev ended with ${code}:\n${said}`)))
  })
  url = `http://127.0.0.1:${devPort}`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  // A process that has already exited emits no second exit event, so waiting for one would hang.
  // The listener is attached before the signal is sent for the same reason.
  if (dev && dev.exitCode === null) {
    const ended = new Promise((r) => dev!.once('exit', r))
    dev.kill('SIGTERM')
    await ended
  }
})

describe('npm run dev', () => {
  it('serves the app with the hot-reload client, and proxies the web app and the API to the stand-in', async () => {
    const page = await browser!.newPage()
    await page.goto(`${url}/`)
    expect(await page.locator('script[src="/@vite/client"]').count()).toBe(1)
    await waitForTopPage(page, pageRoute('startupAd'), 20_000)
    await page.locator('[data-startup-skip]').click()
    await waitForTopPage(page, pageRoute('webShell'))
    const frame = await readyShellFrame(page, 20_000)
    expect(new URL(frame.url()).pathname).toMatch(/^\/app/)

    // Asked of the dev server's own origin, so the control log can only come back through its
    // proxy.
    const controls = await page.request.get(`${url}/__standin/log`)
    expect(controls.ok()).toBe(true)
    await page.close()
  }, 60_000)
})
