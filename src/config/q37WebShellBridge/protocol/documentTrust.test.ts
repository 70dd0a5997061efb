/*
 * Drives the tracker through a document's life: start mints a token, a matching navigate report
 * sets the trusted address, and an invalidation or the next start clears it.
 */
import { describe, expect, it } from 'vitest'
import { DocumentTrustTracker } from './documentTrust'

describe('DocumentTrustTracker', () => {
  const DEVICES = 'https://svc.example/app/devices'
  // Each start() takes the next token from the list; an exhausted list gives "", which leaves the
  // tracker without a token.
  const make = (tokens: string[]) => new DocumentTrustTracker({ isTrusted: (url) => url === DEVICES, createToken: () => tokens.shift() ?? '' })

  it('trusts only a navigate report with the current token for the trusted address, until invalidated', () => {
    const tracker = make(['token-aaaaaaaaaaaaaaaa', 'token-bbbbbbbbbbbbbbbb'])
    const token = tracker.start()
    expect(tracker.accept({ type: 'navigate', url: DEVICES, q37DocumentToken: 'stale-token-000000000' })).toBe(false)
    expect(tracker.accept({ type: 'navigate', url: `${DEVICES}/x`, q37DocumentToken: token })).toBe(false)
    expect(tracker.accept({ type: 'navigate', url: DEVICES, q37DocumentToken: token })).toBe(true)
    expect(tracker.currentUrl()).toBe(DEVICES)

    // The flag must be the boolean false; the text "false" is refused and the address stays.
    expect(tracker.invalidate({ type: 'Q37_DOCUMENT_CONTEXT', q37DocumentToken: token, trusted: 'false' })).toBe(false)
    expect(tracker.invalidate({ type: 'Q37_DOCUMENT_CONTEXT', q37DocumentToken: 'other-token-000000000', trusted: false })).toBe(false)
    expect(tracker.currentUrl()).toBe(DEVICES)
    expect(tracker.invalidate({ type: 'Q37_DOCUMENT_CONTEXT', q37DocumentToken: token, trusted: false })).toBe(true)
    expect(tracker.currentUrl()).toBe('')

    // Invalidation keeps the token, so the same document can be trusted again; this gives the next
    // start() an address to forget.
    tracker.accept({ type: 'navigate', url: DEVICES, q37DocumentToken: token })
    expect(tracker.start()).toBe('token-bbbbbbbbbbbbbbbb')
    expect(tracker.currentUrl()).toBe('')
    expect(tracker.accept({ type: 'navigate', url: DEVICES, q37DocumentToken: token })).toBe(false)
  })

  it('holds no token when the minted one is not an identifier, and then accepts nothing', () => {
    const tracker = make(['short'])
    expect(tracker.start()).toBe('')
    // The held token is "" too, so comparing the two would match; the check for an empty token is
    // what refuses it.
    expect(tracker.accept({ type: 'navigate', url: DEVICES, q37DocumentToken: '' })).toBe(false)
    expect(tracker.accept({ type: 'navigate', url: DEVICES })).toBe(false)
  })
})
