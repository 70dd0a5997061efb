/*
 * Exercises invite code derivation, the links built from a code, and the referrer binding flow.
 * The first suite feeds plain values to pure functions, with tables pairing a channel record, a
 * user record and a stored code with the code expected from them. The second suite drives
 * bindReferrer through a fake dependency set whose binding flag and account state live in a
 * closure, so one test can hold a request open while it taps again or switches account. The
 * assertions there read recorded mock calls, including the order in which the flag was set.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  bindReferrer,
  buildInviteLink,
  buildPosterLink,
  buildQrImageUrl,
  deriveInviteCode,
  firstString,
  hashInviteCode,
  isPhoneLike,
  posterCode,
  sanitizeInviteCode,
  type BindReferrerDeps,
} from './inviteCode'
import { resolveQrImageOrigin } from '@/app/settings'

describe('invite codes', () => {
  it('hashes with 32-bit FNV-1a over UTF-16 units in base 36', () => {
    expect(hashInviteCode('abc')).toBe('VOMU07AIGAZ')
    // Blank space is trimmed before hashing, so a padded value and its bare form share one code.
    expect(hashInviteCode('  abc ')).toBe('VOMU07AIGAZ')
    expect([hashInviteCode(''), hashInviteCode('  '), hashInviteCode(undefined)]).toEqual(['', '', ''])
    // A 32-bit value needs at most seven base 36 digits, and shorter ones are padded with zeros,
    // so the part after VOMU is seven characters long for non-blank input.
    expect(hashInviteCode('健康')).toMatch(/^VOMU[0-9A-Z]{7}$/)
  })

  it('reads texts, cleans codes and tells phone numbers', () => {
    // The number, null, blank text and record are passed over; ' x ' is the first usable text and
    // comes back trimmed, so 'y' is never reached.
    expect(firstString(12, null, '  ', { a: 1 }, ' x ', 'y')).toBe('x')
    expect(firstString()).toBe('')
    expect(sanitizeInviteCode('ab c-12_X')).toBe('abc-12_X')
    expect(sanitizeInviteCode('A'.repeat(50))).toBe('A'.repeat(40))
    expect(sanitizeInviteCode(undefined)).toBe('')
    // After trimming, the rule is a leading 1 and exactly ten more digits. The three failures are
    // ten digits, a leading 2, and twelve digits.
    expect([isPhoneLike(' 13800000001 '), isPhoneLike('1380000000'), isPhoneLike('23800000001'), isPhoneLike('138000000012')]).toEqual([true, false, false, false])
  })

  // Computed while the suite is being collected, because the table below needs the value before a
  // test runs.
  const phoneHash = hashInviteCode('13800000001')
  // Columns are label, channel record, user record, stored code and expected code. For the first
  // row, stripping symbols from the id leaves u48f3a9c27d1e, whose last eight characters in upper
  // case give A9C27D1E. Once a phone-like candidate wins the first pick, the stored code is out of
  // play: only the user's own code or a hash can replace it.
  it.each([
    ['the id u_48f3-a9c2-7d1e', {}, { id: 'u_48f3-a9c2-7d1e' }, '', 'VOMUA9C27D1E'],
    ['the id 42', {}, { id: 42 }, '', 'VOMU42'],
    ['an id made of symbols', {}, { id: '#-_' }, '', 'VOMU'],
    ['the channel code first', { inviteCode: 'ab c-12_X', code: 'LATER' }, { id: 'u1', inviteCode: 'USER' }, 'KEPT', 'abc-12_X'],
    ['a phone-like candidate: its hash, not the id or the stored code', { inviteCode: '13800000001' }, { id: 'u1' }, 'KEPT', phoneHash],
    ['a phone-like candidate with the user\'s own code', { inviteCode: '13800000001' }, { referralCode: 'MINE-1' }, '', 'MINE-1'],
    ['a numeric code skipped', { inviteCode: 12345 }, {}, 'KEPT', 'KEPT'],
    ['50 characters cut to 40', { inviteCode: 'B'.repeat(50) }, {}, '', 'B'.repeat(40)],
    ['a Chinese candidate: its hash', { inviteCode: '健康伙伴' }, {}, '', hashInviteCode('健康伙伴')],
    ['a phone-like id: the hash of the id', {}, { id: '13800000001' }, '', phoneHash],
    ['the stored code last', {}, { id: '' }, 'KEPT', 'KEPT'],
    ['signed out', null, { id: '', phone: '' }, '', 'VOMUUSER'],
  ])('%s', (_label, channel, user, stored, code) => {
    expect(deriveInviteCode(channel, user, stored)).toBe(code)
  })

  it('builds the share link, the poster link and the QR address', () => {
    expect(buildInviteLink('https://svc.test/', 'VOMU42')).toBe('https://svc.test/auth/login?next=%2Fapp&inviteCode=VOMU42')
    // Cleaning removes both Chinese characters, and the link builder then falls back to the
    // default code, whereas posterCode hashes such text.
    expect(buildInviteLink('https://svc.test', '健康')).toBe('https://svc.test/auth/login?next=%2Fapp&inviteCode=VOMUUSER')
    expect(buildPosterLink('a b&c', 'https://svc.test')).toBe('https://svc.test/app/channel-poster?code=a%20b%26c')
    const link = buildInviteLink('https://svc.test', 'VOMU42')
    // The link is encoded again as one query value, so its own %2F becomes %252F and its & becomes
    // %26. Without that, inviteCode would be read as a parameter of the QR address instead of part
    // of the link.
    expect(buildQrImageUrl(link, '180x180', 8, 'https://qr.test')).toBe(
      'https://qr.test/v1/create-qr-code/?size=180x180&margin=8&data=https%3A%2F%2Fsvc.test%2Fauth%2Flogin%3Fnext%3D%252Fapp%26inviteCode%3DVOMU42',
    )
    expect(resolveQrImageOrigin('https://qr.test/x', 'https://svc.test')).toBe('https://qr.test')
    expect(resolveQrImageOrigin('', 'https://svc.test')).toBe('https://svc.test')
    expect(resolveQrImageOrigin('http://qr.example', 'https://svc.test')).toBe('https://svc.test')
  })

  // A query that still has usable characters after cleaning is kept without the rest; one that is
  // phone-like or cleans to nothing is replaced by the hash of the raw query.
  it.each([
    ['VOMUA9C27D1E', 'VOMUA9C27D1E'],
    ['13800000001', hashInviteCode('13800000001')],
    ['AB<script>', 'ABscript'],
    ['健康', hashInviteCode('健康')],
  ])('the poster code of %s', (query, code) => {
    expect(posterCode(query)).toBe(code)
  })
})

/**
 * Builds the dependencies for one binding run. The flag and the account state are fresh per call,
 * so tests cannot affect each other, and a test replaces just the members it cares about.
 */
function bindDeps(overrides: Partial<BindReferrerDeps> = {}) {
  let binding = false
  let current = true
  const base = {
    channelInfo: (): unknown => ({ inviteCode: 'MINE' }),
    isBinding: () => binding,
    setBinding: vi.fn((value: boolean) => {
      // The mock really stores the flag, so isBinding answers true during a run and the double-tap
      // guard can be tested.
      binding = value
    }),
    post: vi.fn(async (_path: string, _body: Record<string, unknown>): Promise<unknown> => ({ bound: true })),
    reload: vi.fn(async () => null as unknown),
    removePendingReferrer: vi.fn(),
    clearInput: vi.fn(),
    toast: vi.fn(),
    // Months count from 0 here, so 11 is December and the time prints as 2026-12-26T09:30:05.120Z.
    now: () => Date.UTC(2026, 11, 26, 9, 30, 5, 120),
    ticket: () => ({ isCurrent: () => current }),
    showServiceMessage: false,
  }
  // The cast keeps the mock types of the base, so tests can read mock.calls; an override of a
  // mocked member must itself be a mock if its calls are inspected.
  const deps = { ...base, ...overrides } as typeof base
  // The ticket reads the variable when asked, so switching the account also outdates a ticket
  // taken earlier.
  return { deps, switchAccount: () => (current = false) }
}

describe('binding a referrer', () => {
  it('sends the trimmed code in all five fields, then reloads, empties the input and confirms', async () => {
    const { deps } = bindDeps()
    await bindReferrer('  ABC123 ', 'mini-manual', deps)
    expect(deps.post).toHaveBeenCalledWith('/api/channel/bind', {
      code: 'ABC123',
      inviteCode: 'ABC123',
      referrer: 'ABC123',
      referral: 'ABC123',
      channel: 'ABC123',
      source: 'mini-manual',
      savedAt: '2026-12-26T09:30:05.120Z',
      permanent: true,
    })
    expect(deps.removePendingReferrer).toHaveBeenCalled()
    expect(deps.reload).toHaveBeenCalled()
    expect(deps.clearInput).toHaveBeenCalled()
    expect(deps.toast.mock.calls).toEqual([['推荐关系已绑定', 'success']])
    // The flag goes up once before the request and comes down once after everything else.
    expect(deps.setBinding.mock.calls).toEqual([[true], [false]])
  })

  it.each([
    ['a parent already bound', { channelInfo: () => ({ parent: { name: '顾言' } }) }, 'ABC', '已存在永久推荐关系'],
    ['an empty code', {}, '   ', '请先填写推荐人邀请码'],
  ])('%s only toasts', async (_label, overrides, entered, text) => {
    const { deps } = bindDeps(overrides)
    await bindReferrer(entered, 'mini-manual', deps)
    // Both checks return before the request, and the bound-parent check runs ahead of the
    // empty-code check.
    expect(deps.post).not.toHaveBeenCalled()
    expect(deps.toast.mock.calls).toEqual([[text, 'none']])
  })

  it('sends the code as typed, phone-like or not: the service decides', async () => {
    const { deps } = bindDeps()
    await bindReferrer('13800000002', 'mini-manual', deps)
    expect(deps.post.mock.calls[0][1]).toMatchObject({ code: '13800000002' })
  })

  // The service's text appears only when the dependency allows it and the error carries one; an
  // empty message falls back to the fixed text.
  it.each([
    [false, new Error('邀请码不存在'), '绑定失败，请稍后重试'],
    [true, new Error('邀请码不存在'), '邀请码不存在'],
    [true, new Error(''), '绑定失败，请稍后重试'],
  ])('a refusal (service message shown: %s) keeps the input and the binding', async (showServiceMessage, error, text) => {
    const { deps } = bindDeps({ showServiceMessage, post: vi.fn(async () => Promise.reject(error)) })
    await bindReferrer('ABC', 'mini-merchant-channel', deps)
    expect(deps.toast.mock.calls).toEqual([[text, 'none']])
    // The rejected post jumps straight to the catch branch, past the removal, the reload and the
    // clearing, so the member can correct the code and retry.
    expect([deps.clearInput, deps.reload, deps.removePendingReferrer].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
    expect(deps.setBinding.mock.calls.at(-1)).toEqual([false])
  })

  it('a tap while a binding runs sends nothing', async () => {
    // A placeholder until post is called; the promise executor then swaps in the real resolve
    // function.
    let release: (value: unknown) => void = () => {}
    const { deps } = bindDeps({ post: vi.fn(() => new Promise((resolve) => (release = resolve))) })
    // Deliberately not awaited. The call runs synchronously up to the pending post, so the flag is
    // already up and release is already set when the second tap comes.
    const first = bindReferrer('ABC', 'mini-manual', deps)
    await bindReferrer('ABC', 'mini-manual', deps)
    expect(deps.post).toHaveBeenCalledTimes(1)
    release({})
    await first
    expect(deps.toast.mock.calls).toEqual([['推荐关系已绑定', 'success']])
  })

  it('a reply for the account before shows and reloads nothing', async () => {
    let release: (value: unknown) => void = () => {}
    const { deps, switchAccount } = bindDeps({ post: vi.fn(() => new Promise((resolve) => (release = resolve))) })
    const running = bindReferrer('ABC', 'mini-manual', deps)
    // The switch falls between sending and the reply, the window that the ticket check after the
    // post covers.
    switchAccount()
    release({})
    await running
    expect([deps.reload, deps.clearInput, deps.toast].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
    // The flag is lowered in a finally block, so even an outdated reply leaves the page able to
    // bind again.
    expect(deps.setBinding.mock.calls.at(-1)).toEqual([false])
  })
})
