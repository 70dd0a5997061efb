/*
 * Checks both ways a copied text can come back: from the system clipboard, or from the copy kept
 * when the browser refuses or has no clipboard.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserClipboard } from './clipboard'

describe('browser clipboard', () => {
  it('writes to the system clipboard when the browser accepts', async () => {
    // Reading returns a text different from the one written, which shows that the answer came from
    // the system.
    const system = { writeText: vi.fn(async () => {}), readText: vi.fn(async () => 'from system') }
    const clipboard = createBrowserClipboard({ system })
    await clipboard.setText('摘要')
    expect(system.writeText).toHaveBeenCalledWith('摘要')
    expect(clipboard.keptText).toBe('')
    await expect(clipboard.getText()).resolves.toBe('from system')
  })

  it.each([
    ['refuses', { writeText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), readText: async () => Promise.reject(new Error('denied')) }],
    ['has none', undefined],
  ])('keeps the text when the browser %s, and reads it back', async (_case, system) => {
    const clipboard = createBrowserClipboard({ system })
    // A refusal is not passed on to the caller.
    await expect(clipboard.setText('自检风险指数：--')).resolves.toBeUndefined()
    expect(clipboard.keptText).toBe('自检风险指数：--')
    await expect(clipboard.getText()).resolves.toBe('自检风险指数：--')
  })
})
