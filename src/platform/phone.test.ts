/*
 * Checks how phone numbers are cleaned for dialling and what the memory and browser phones do with
 * them. Both phones are driven directly, the browser one through an injected `open` that collects
 * addresses.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserPhone } from './browser/phone'
import { dialableNumber } from './facilities/phone'
import { createMemoryPhone } from './memory/phone'

describe('phone calls', () => {
  it.each([
    ['0755-88886666', '0755-88886666'],
    [' +86 (755) 8888 6666 ', '+8675588886666'],
    ['', ''],
    ['javascript:alert(1)', ''],
    ['12', ''],
  ])('dialableNumber(%j) is %j', (number, dial) => {
    expect(dialableNumber(number)).toBe(dial)
  })

  it('the memory phone records each call; the browser phone opens a tel: address; an empty number is refused', async () => {
    const memory = createMemoryPhone()
    await memory.makePhoneCall('0755-88886666')
    expect(memory.dialled).toEqual(['0755-88886666'])
    await expect(memory.makePhoneCall(' ')).rejects.toThrow()

    // `push` stands in for opening a window, so the blanks dropped from '400 800 1234' show in the
    // collected address.
    const opened: string[] = []
    const browser = createBrowserPhone({ open: (url) => opened.push(url) })
    await browser.makePhoneCall('400 800 1234')
    expect(opened).toEqual(['tel:4008001234'])
  })
})
