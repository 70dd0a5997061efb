// The consent channel: pending privacy-consent requests, answered all at once,
// and the show-callbacks of the consent popups that exist right now.

export type PrivacyConsentAnswer = { buttonId: 'agree-btn'; event: 'agree' } | { event: 'disagree' }

export const AGREE_ANSWER: PrivacyConsentAnswer = Object.freeze({ buttonId: 'agree-btn', event: 'agree' })
export const DISAGREE_ANSWER: PrivacyConsentAnswer = Object.freeze({ event: 'disagree' })

export type PrivacyConsentResolver = (answer: PrivacyConsentAnswer) => void

/** pending requests, oldest first; shared by every popup */
export const privacyConsentResolvers: PrivacyConsentResolver[] = []

/** show-callbacks of the popups that currently exist */
export const privacyPopupSubscribers = new Set<() => void>()

export function hasPendingPrivacyConsent(): boolean {
  return privacyConsentResolvers.length > 0
}

/**
 * Answers every pending request with the same answer, oldest first. The queue
 * is emptied before any callback runs, so a request made by a callback waits
 * for the next answer.
 */
export function resolvePrivacyConsent(answer: PrivacyConsentAnswer): void {
  const pending = privacyConsentResolvers.splice(0)
  let failure: { error: unknown } | undefined
  for (const resolve of pending) {
    try {
      resolve(answer)
    } catch (error) {
      // the other requests are still answered; the first failure surfaces afterwards
      failure ??= { error }
    }
  }
  if (failure) throw failure.error
}

/** Adds a popup's show-callback; runs it at once when a request already waits. */
export function subscribePrivacyPopup(show: () => void): () => void {
  privacyPopupSubscribers.add(show)
  if (hasPendingPrivacyConsent()) show()
  return () => void privacyPopupSubscribers.delete(show)
}

/** tests: no request waiting and no popup subscribed, as in a fresh process */
export function resetPrivacyConsentForTests(): void {
  privacyConsentResolvers.length = 0
  privacyPopupSubscribers.clear()
}
