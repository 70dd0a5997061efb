/*
 * Checks the shared application functions against an in-memory platform whose log and native
 * modules the tests can read and fill. The platform is installed before each test, and the
 * functions find it through the platform module, not through an argument. One test swaps it for a
 * platform without a log channel to reach the console path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import type { MemoryPlatform } from '@/platform/memory'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { GLOBAL_ERROR_TAG, installGlobalErrorHandler } from './errorHandler'
import { writeLog } from './log'
import { loadNativeModule } from './nativeModules'

let platform: MemoryPlatform

describe('shared functions', () => {
  beforeEach(() => {
    platform = installApiTestPlatform()
  })

  it('the global error handler logs "[Global Error]" with the error and where it arose, and the app goes on', async () => {
    const failure = new Error('render failed')
    // Thrown from a click handler, which Vue runs through its own error handling and so passes to
    // app.config.errorHandler.
    const Broken = defineComponent({
      setup: () => () => h('button', { onClick: () => { throw failure } }, 'x'),
    })
    const app = createApp(Broken)
    installGlobalErrorHandler(app)
    const root = document.createElement('div')
    app.mount(root)
    root.querySelector('button')!.click()
    // values holds what followed the location in writeLog: the tag at 0, the error at 1 and Vue's
    // info text at 2.
    const [line] = platform.logs.filter((l) => l.values[0] === GLOBAL_ERROR_TAG)
    expect(line.level).toBe('error')
    expect(line.values[1]).toBe(failure)
    expect(typeof line.values[2]).toBe('string')
    app.unmount()
  })

  it('writeLog uses the log channel when there is one, else the console (values, then location)', () => {
    writeLog('warn', 'here', '[Tag]', 1)
    expect(platform.logs.at(-1)).toEqual({ level: 'warn', location: 'here', values: ['[Tag]', 1] })

    // Without a channel the location moves from its own field to the last console argument.
    platform = installApiTestPlatform({ logChannel: false })
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    writeLog('info', 'there', '[Tag]', 2)
    expect(info).toHaveBeenCalledWith('[Tag]', 2, 'there')
    info.mockRestore()
  })

  it('loadNativeModule answers the runtime module of that name, or undefined', () => {
    const module = { ping: () => 'pong' }
    platform.native.register('SomeModule', module)
    expect(loadNativeModule('SomeModule')).toBe(module)
    expect(loadNativeModule('Missing')).toBeUndefined()
  })
})
