/*
 * Drives the account-change registry through the token session instead of calling
 * notifyAccountChange directly. A sign-in, a sign-out or a read that finds another token in
 * storage raises the serial once, then runs the resets and after them the listeners. Tickets are
 * judged by comparing the serial they took with the current one. The exact counts expected here
 * rely on the setup before each test starting from a signed-out session with no account changes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { accountTicket, clearToken, getToken, setToken, TOKEN_KEY } from './tokenSession'
import { onAccountChange, registerAccountReset, type AccountChange } from './accountChange'
import type { MemoryPlatform } from '@/platform/memory'

describe('account change', () => {
  let platform: MemoryPlatform
  beforeEach(() => {
    platform = installApiTestPlatform()
  })

  it('reports every change of the token, from a native sign-in, a sign-out and the web app alike', () => {
    const seen: Array<[string, string]> = []
    const resets: string[] = []
    onAccountChange((c: AccountChange) => seen.push([c.previousToken, c.token]))
    registerAccountReset('orders', (c) => resets.push(c.token))
    expect(getToken()).toBe('')
    setToken('a')
    setToken('a') // same token: no change of account
    platform.storage.set(TOKEN_KEY, 'web-b') // the web app signs in behind our back
    // The direct storage write above reports nothing by itself; this read finds the other token
    // and produces the a to web-b entry.
    getToken()
    clearToken()
    expect(seen).toEqual([
      ['', 'a'],
      ['a', 'web-b'],
      ['web-b', ''],
    ])
    expect(resets).toEqual(['a', 'web-b', ''])
  })

  it('runs the resets before the listeners, and one throwing reset does not stop the others', () => {
    const order: string[] = []
    registerAccountReset('bad', () => {
      throw new Error('x')
    })
    // Resets run in registration order, so this one follows the throwing one and only runs because
    // each call has its own try block.
    registerAccountReset('good', () => order.push('reset'))
    onAccountChange(() => order.push('listener'))
    setToken('a')
    expect(order).toEqual(['reset', 'listener'])
  })

  it('a ticket goes stale when the account changes, also when a read notices a web sign-in', () => {
    setToken('a')
    const ticket = accountTicket()
    expect(ticket.isCurrent()).toBe(true)
    platform.storage.set(TOKEN_KEY, 'b')
    // No getToken call is needed in between: judging the ticket refreshes the session first, which
    // raises the serial past the one taken.
    expect(ticket.isCurrent()).toBe(false)
    const next = accountTicket()
    expect(next.isCurrent()).toBe(true)
  })

  it('names the sessions that ended and began, and what changed them', () => {
    const seen: AccountChange[] = []
    onAccountChange((c) => seen.push(c))
    setToken('a')
    platform.storage.set(TOKEN_KEY, 'b')
    getToken()
    // The web write touched only the token key, so the generation stays 1 while the epoch still
    // moves from 1 to 2.
    expect(seen.map((c) => [c.previousSession, c.session, c.reason])).toEqual([
      [{ token: '', generation: 0, epoch: 0 }, { token: 'a', generation: 1, epoch: 1 }, 'native-login'],
      [{ token: 'a', generation: 1, epoch: 1 }, { token: 'b', generation: 1, epoch: 2 }, 'storage-refresh'],
    ])
  })

  it('ifCurrent writes only for the account the ticket was taken under', () => {
    setToken('a')
    const ticket = accountTicket()
    const writes: string[] = []
    expect(ticket.ifCurrent(() => writes.push('a'))).toBe(true)
    setToken('b')
    expect(ticket.ifCurrent(() => writes.push('late'))).toBe(false)
    expect(writes).toEqual(['a'])
  })

  it('a second registration under one name replaces the first', () => {
    const calls: string[] = []
    registerAccountReset('store', () => calls.push('old'))
    registerAccountReset('store', () => calls.push('new'))
    setToken('a')
    expect(calls).toEqual(['new'])
  })
})
