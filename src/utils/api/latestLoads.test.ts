/*
 * Checks that a reply writes only while its load is the newest, its member is still signed in and
 * nothing has stopped. The first two tests drive a small page model with hand-settled promises, so
 * replies arrive in a chosen order; the others ask the guards directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { deferred } from '@/testing/deferred'
import { latestLoads, type LatestLoads } from './latestLoads'
import { accountTicket, setToken } from './tokenSession'

// a page's load as its controllers write it: the list or the failure of the current load only
function listPage(loads: LatestLoads) {
  const state = { items: [] as string[], error: '', loading: false }
  async function load(reply: Promise<string[]>): Promise<void> {
    // Taken before the await, so the sequence number and ticket belong to the moment the load
    // started.
    const mine = loads.begin()
    state.loading = true
    try {
      const items = await reply
      if (!mine.current()) return
      state.items = items
      state.error = ''
    } catch (error) {
      if (!mine.current()) return
      state.error = String(error)
    } finally {
      // Runs after the early returns too. It asks latest, not current, since a member change with
      // no newer load would otherwise leave loading true for good.
      if (mine.latest()) state.loading = false
    }
  }
  return { state, load }
}

describe('latest loads', () => {
  beforeEach(() => {
    installApiTestPlatform()
    setToken('member-a')
  })

  it('applies only the latest load: a slow earlier reply or failure shows nothing', async () => {
    const page = listPage(latestLoads(accountTicket))
    const first = deferred<string[]>()
    const second = deferred<string[]>()
    const firstDone = page.load(first.promise)
    const secondDone = page.load(second.promise)
    // The newer load settles first; the older one then holds number 1 against a sequence of 2, so
    // its failure is discarded.
    second.resolve(['new'])
    await secondDone
    first.reject(new Error('old failure'))
    await firstDone
    expect(page.state).toEqual({ items: ['new'], error: '', loading: false })
  })

  it('drops a reply begun for another member, but the latest load still ends its spinner', async () => {
    const page = listPage(latestLoads(accountTicket))
    const reply = deferred<string[]>()
    const done = page.load(reply.promise)
    // The ticket lapses but the sequence stays at 1, so the items are dropped while loading still
    // ends.
    setToken('member-b')
    reply.resolve(['of member a'])
    await done
    expect(page.state).toEqual({ items: [], error: '', loading: false })
  })

  it('judges each load by its own ticket; a public read ignores account changes', () => {
    const member = latestLoads(accountTicket)
    const open = latestLoads()
    const before = member.begin()
    const publicRead = open.begin()
    setToken('member-b')
    expect([before.current(), publicRead.current()]).toEqual([false, true])
    expect(member.begin().current()).toBe(true)
  })

  it('drop and stop end every load begun; after a stop nothing begun later writes either', () => {
    const loads = latestLoads(accountTicket)
    const dropped = loads.begin()
    // Moves the sequence from 1 to 2; the next begin takes 3 and is current, so a drop does not
    // block later loads.
    loads.drop()
    expect([dropped.current(), dropped.latest()]).toEqual([false, false])
    const open = loads.begin()
    expect(open.current()).toBe(true)
    loads.stop()
    // Newest by sequence, yet refused, because the stopped flag is never reset.
    const late = loads.begin()
    expect([open.current(), open.latest(), late.current(), late.latest(), loads.stopped()]).toEqual([false, false, false, false, true])
  })
})
