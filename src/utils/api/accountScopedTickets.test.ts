/*
 * Checks when a store holding one account's data is emptied: begin compares the serial of a fresh
 * ticket with the one remembered from earlier work, and calls the reset only if they differ and
 * something was remembered.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { accountScopedTickets } from './accountScopedTickets'
import { setToken } from './tokenSession'

describe('account-scoped tickets', () => {
  beforeEach(() => {
    installApiTestPlatform()
  })

  it('empties the store only when work starts under another account than its data', () => {
    let resets = 0
    const tickets = accountScopedTickets(() => {
      resets += 1
      // begin records the new serial after the reset returns, so this forget does not cause a
      // second reset.
      tickets.forget()
    })
    setToken('a')
    tickets.begin() // the first data: nothing to empty
    tickets.begin()
    expect(resets).toBe(0)
    setToken('b')
    expect(tickets.begin().isCurrent()).toBe(true)
    expect(resets).toBe(1)
    tickets.begin()
    expect(resets).toBe(1)
  })

  it('after forget, the next work empties nothing', () => {
    let resets = 0
    const tickets = accountScopedTickets(() => (resets += 1))
    setToken('a')
    tickets.begin()
    tickets.forget()
    setToken('b')
    tickets.begin()
    expect(resets).toBe(0)
  })
})
