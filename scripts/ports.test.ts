// The local runs stop at once, with one line, when a port they need is taken.
import { spawn } from 'node:child_process'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * Listens for the whole run, so that heldPort is taken in every case below.
 */
let held: Server
let heldPort = 0

beforeAll(async () => {
  held = createServer()
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  await new Promise<void>((r) => held.listen(0, '127.0.0.1', () => r()))
  heldPort = (held.address() as { port: number }).port
})
afterAll(() => new Promise<void>((r) => held.close(() => r())))

/**
 * Resolves after the probe has closed, since the script under test must be able to bind the port
 * itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolvePort(port))
    })
  })
}

/**
 * Runs a script in a Node process of its own and collects its output. `env` is spread last, so its
 * entries win over the inherited ones; `code` is null when a signal ended the process.
 */
function runScript(script: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, [join(process.cwd(), 'scripts', script)], {
      env: { ...process.env, STANDIN_HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (c: Buffer) => (stdout += String(c)))
    child.stderr.on('data', (c: Buffer) => (stderr += String(c)))
    // A script that misses the taken port would keep running, so after 15 seconds it is killed and
    // the promise rejects with the output so far.
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`${script} did not stop on a taken port:\n${stdout}${stderr}`))
    }, 15_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolveRun({ code, stdout, stderr })
    })
  })
}

describe('a taken port', () => {
  it.each([
    ['start.mjs', 'STANDIN_PORT'],
    ['dev.mjs', 'STANDIN_PORT'],
    ['dev.mjs', 'DEV_PORT'],
  ])('%s stops with one line naming the port and %s, before it builds or serves anything', async (script, setting) => {
    // the other port is checked as well, so it gets a free one
    const run = await runScript(script, { DEV_PORT: String(await freePort()), STANDIN_PORT: String(await freePort()), [setting]: String(heldPort) })
    // The computed [setting] key comes last above and replaces that setting's free port with the
    // held one.
    expect(run.code).toBe(1)
    // Empty output shows that the script stopped before announcing any work.
    expect(run.stdout).toBe('')
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(String(heldPort))
    expect(lines[0]).toContain(setting)
  })
})
