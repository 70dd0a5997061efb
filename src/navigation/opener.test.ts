/*
 * Runs the page opener on an in-memory platform and judges it by what that platform recorded:
 * navigations, dialogs, toasts and stored tab queries. A typical case makes a fake user, opens a
 * link and compares the recorded moves. The gate cases also queue a dialog answer beforehand and
 * let the platform settle before looking, because a gate answers before its dialog closes. The
 * platform and the log list are shared by the helpers and made anew before each test, so records
 * do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform, type ModalAnswer } from '@/platform/memory'
import type { GateUser } from './deps'
import { createPageOpener, type PageOpener } from './opener'
import { urlsOf } from '@/testing/navigation'

/**
 * The raw profile fields. The fake user derives its administrator and password getters from them,
 * so a case sets only these.
 */
interface Profile {
  merchantStatus?: string
  isPlatformAdmin?: boolean
  mustChangePassword?: boolean
}

interface FakeUser extends GateUser {
  /**
   * One entry for each fetchProfile call, holding the value of profileLoaded at that moment; the
   * length counts the refreshes.
   */
  fetches: boolean[]
}

/** A user store stand-in: `served` is what a profile refresh brings from the service. */
function fakeUser(loggedIn: boolean, held: Profile, served: Profile | 'fail' = held): FakeUser {
  // A copy, because a refresh writes the served profile into it and the object that the case
  // passed in must stay as it was.
  const info: Profile = { ...held }
  const user: FakeUser = {
    fetches: [],
    isLoggedIn: loggedIn,
    // Getters look at info on each access, so a gate that reads after the refresh sees the served
    // values; plain properties would keep the held ones.
    get isPlatformAdmin() {
      return info.isPlatformAdmin === true
    },
    // Both fields must be true, so a password flag on an ordinary member has no effect.
    get mustChangePlatformPassword() {
      return info.isPlatformAdmin === true && info.mustChangePassword === true
    },
    userInfo: info,
    profileLoaded: true,
    async fetchProfile(force = false) {
      // Recorded before anything can throw, so a failed refresh still counts as an attempt.
      user.fetches.push(user.profileLoaded)
      // The gate catches this error and decides on the held profile. A wrong call therefore shows
      // up in the case where pending is held and approved is served, which would then open
      // nothing.
      if (force || user.profileLoaded) throw new Error('gates must re-read with an unloaded profile and no force')
      if (served === 'fail') throw new Error('网络连接失败，请检查网络')
      Object.assign(info, served)
      user.profileLoaded = true
      return info
    },
  }
  return user
}

let platform: MemoryPlatform
let logs: unknown[][]

function opener(user: GateUser): PageOpener {
  // Reads the shared platform when called, so it has to be called inside a test, after beforeEach
  // has made one.
  return createPageOpener({ platform, user: () => user, log: (...values) => void logs.push(values) })
}

/**
 * Lists page moves as text such as "navigate /pages/orders/index" and leaves out other records. A
 * start index skips the moves that a test made while setting up.
 */
const moves = (from = 0) =>
  platform.record
    .slice(from)
    .filter((e) => e.kind === 'navigate' || e.kind === 'redirect' || e.kind === 'switchTab')
    .map((e) => `${e.kind} ${'url' in e ? e.url : ''}`)
const modals = () => platform.recorded('modal').map((m) => m.options)
const toasts = () => platform.recorded('toast').map((t) => t.title)

beforeEach(() => {
  platform = createMemoryPlatform()
  logs = []
})

describe('openPage', () => {
  it.each([
    ['/app/products?category=fitness', 'switchTab /pages/products/index', 'category=fitness'],
    ['https://svc.example.com/app/?from=push', 'switchTab /pages/index/index', 'from=push'],
    ['/pages/profile/index?x=1', 'switchTab /pages/profile/index', 'x=1'],
    ['/pages/profile/index', 'switchTab /pages/profile/index', undefined],
  ])('%s switches tab and leaves its query (%s, %s)', async (link, move, stored) => {
    await opener(fakeUser(false, {})).openPage(link)
    // The second word of the expected move is the tab's path, which also ends the storage key:
    // "switchTab /pages/products/index" gives "tab-query:/pages/products/index".
    const tab = move.split(' ')[1]
    expect(moves()).toEqual([move])
    expect(platform.storage.get(`tab-query:${tab}`)).toBe(stored)
  })

  it('replaces an earlier tab query and keeps the raw text', async () => {
    platform.storage.set('tab-query:/pages/products/index', 'category=old')
    await opener(fakeUser(false, {})).openPage('/app/products?keyword=%E7%9D%A1%E7%9C%A0+%E6%94%B9%E5%96%84')
    // The escapes and the plus sign must arrive as typed; decoding and encoding again on the way
    // could turn the plus into %20.
    expect(platform.storage.get('tab-query:/pages/products/index')).toBe('keyword=%E7%9D%A1%E7%9C%A0+%E6%94%B9%E5%96%84')
  })

  it('still switches tab when the query cannot be stored', async () => {
    platform.storage.failOn('set')
    await opener(fakeUser(false, {})).openPage('/app/products?category=fitness')
    expect(moves()).toEqual(['switchTab /pages/products/index'])
    expect(logs.some((l) => l.join(' ').includes('tab query not stored'))).toBe(true)
  })

  // The cases cover a trailing slash and a fragment that are dropped, a foreign host that is
  // ignored, and an id taken from the path: /app/product/42?from=feed becomes id=42 and loses its
  // own query.
  it.each([
    ['/app/orders/?status=paid#top', 'navigate /pages/orders/index?status=paid'],
    ['https://any.example.org/app/orders', 'navigate /pages/orders/index'],
    ['/app/product/42?from=feed', 'navigate /pages/product-detail/index?id=42'],
    ['/pages/web-shell/index?target=reports', 'navigate /pages/web-shell/index?target=reports'],
  ])('%s pushes the page', async (link, move) => {
    await opener(fakeUser(false, {})).openPage(link)
    expect(moves()).toEqual([move])
  })

  // Two cases come close to a real page: pages/orders/index lacks the leading slash, and
  // /pages/merchant-console/extra has a gated prefix but is not in the page table.
  it.each(['', '   ', '/app/unknown', 'https://svc.example.com/about', 'pages/orders/index', '/pages/not-a-page/index', '/pages/merchant-console/extra'])(
    '%j shows "页面暂不可用" and opens nothing',
    async (link) => {
      // This user could pass the gates, so the empty list of moves shows that the link was turned
      // down before them.
      await opener(fakeUser(true, { merchantStatus: 'approved', isPlatformAdmin: true })).openPage(link)
      expect(toasts()).toEqual(['页面暂不可用'])
      expect(platform.recorded('toast')[0].icon).toBe('none')
      expect(moves()).toEqual([])
      expect(modals()).toEqual([])
    },
  )
})

interface GateCase {
  name: string
  /**
   * A refresh changes this object, so each case makes its own.
   */
  user: FakeUser
  link: string
  answer?: ModalAnswer
  /**
   * Only the keys given here are compared. Without this field the case expects no dialog at all.
   */
  modal?: { title: string; content?: string; showCancel?: boolean; confirmText?: string }
  moves: string[]
  /**
   * Whether the gate attempted to read the profile, even if the read failed.
   */
  refreshed: boolean
}

const gateCases: GateCase[] = [
  {
    name: 'signed out, merchant console: the login prompt, confirmed',
    user: fakeUser(false, {}),
    link: '/app/merchant-console',
    answer: { confirm: true },
    modal: { title: '请先登录', content: '登录后可申请入驻或进入商户端。', confirmText: '去登录', showCancel: true },
    moves: ['navigate /pages/web-shell/index?target=login'],
    refreshed: false,
  },
  {
    name: 'approved merchant passes with the query',
    user: fakeUser(true, { merchantStatus: 'approved' }),
    link: '/app/merchant-console?tab=income',
    moves: ['navigate /pages/merchant-console/index?tab=income'],
    refreshed: true,
  },
  {
    name: 'pending merchant: "审核中" without a cancel button',
    user: fakeUser(true, { merchantStatus: 'pending' }),
    link: '/pages/merchant-console/index',
    answer: { confirm: true },
    modal: { title: '审核中', content: '您的机构入驻资料已提交，平台审核通过后可进入商户端。', showCancel: false },
    moves: [],
    refreshed: true,
  },
  {
    name: 'rejected merchant confirms "重新提交"',
    user: fakeUser(true, { merchantStatus: 'rejected' }),
    link: '/pages/merchant-console/index',
    answer: { confirm: true },
    modal: { title: '审核未通过', confirmText: '重新提交', showCancel: true },
    moves: ['navigate /pages/merchant-apply/index'],
    refreshed: true,
  },
  {
    name: 'no application, "去入驻" cancelled',
    user: fakeUser(true, { merchantStatus: '' }),
    link: '/pages/merchant-console/index',
    answer: { cancel: true },
    modal: { title: '机构入驻', confirmText: '去入驻' },
    moves: [],
    refreshed: true,
  },
  {
    name: 'the refreshed profile decides: pending held, approved served',
    user: fakeUser(true, { merchantStatus: 'pending' }, { merchantStatus: 'approved' }),
    link: '/pages/merchant-console/index',
    moves: ['navigate /pages/merchant-console/index'],
    refreshed: true,
  },
  {
    name: 'a failed refresh decides on the held profile',
    user: fakeUser(true, { merchantStatus: 'approved' }, 'fail'),
    link: '/pages/merchant-console/index',
    moves: ['navigate /pages/merchant-console/index'],
    refreshed: true,
  },
  {
    name: 'platform administrator opens customer-AI without a refresh',
    user: fakeUser(true, { isPlatformAdmin: true, merchantStatus: 'none' }),
    link: '/pages/customer-ai/index',
    moves: ['navigate /pages/customer-ai/index'],
    refreshed: false,
  },
  {
    name: 'approved merchant opens customer-AI through the merchant gate',
    user: fakeUser(true, { merchantStatus: 'approved' }),
    link: '/pages/customer-ai/index',
    moves: ['navigate /pages/customer-ai/index'],
    refreshed: true,
  },
  {
    name: 'signed out, platform dashboard: "平台管理" and no login prompt',
    user: fakeUser(false, {}),
    link: '/pages/platform/index',
    answer: { confirm: true },
    modal: { title: '平台管理', content: '仅平台专属管理员可进入，请使用平台管理员账号密码登录。', confirmText: '管理员登录' },
    moves: ['navigate /pages/platform-login/index'],
    refreshed: false,
  },
  {
    name: 'administrator passes to the data screen',
    user: fakeUser(true, { isPlatformAdmin: true }),
    link: '/pages/platform-screen/index',
    moves: ['navigate /pages/platform-screen/index'],
    refreshed: true,
  },
  {
    name: 'administrator with the initial password: "去修改" replaces the page',
    user: fakeUser(true, { isPlatformAdmin: true, mustChangePassword: true }),
    link: '/pages/platform/index',
    answer: { confirm: true },
    modal: { title: '请先修改密码', content: '平台管理员首次登录后需要修改初始密码，完成后可进入平台端。', confirmText: '去修改' },
    moves: ['redirect /pages/platform-login/index'],
    refreshed: true,
  },
  {
    name: 'a signed-in member on the platform dashboard, dialog cancelled',
    user: fakeUser(true, { merchantStatus: 'approved' }),
    link: '/pages/platform/index',
    answer: { cancel: true },
    modal: { title: '平台管理' },
    moves: [],
    refreshed: true,
  },
]

describe('access gates', () => {
  it.each(gateCases)('$name', async (c) => {
    // Queued before the link is opened, so that the answer is waiting when the gate shows its
    // dialog.
    if (c.answer) platform.dialogs.answerNextModal(c.answer)
    await opener(c.user).openPage(c.link)
    // openPage resolves without waiting for the dialog, so the move that follows a confirmation
    // may come later; reading the record at once could miss it.
    await platform.settle()
    expect(moves()).toEqual(c.moves)
    expect(modals()).toEqual(c.modal ? [expect.objectContaining(c.modal)] : [])
    expect(c.user.fetches.length > 0).toBe(c.refreshed)
  })

  it('answers before its dialog is closed', async () => {
    const gates = opener(fakeUser(true, { merchantStatus: 'pending' }))
    await expect(gates.ensureMerchantAccess()).resolves.toBe(false)
    // No answer was queued, so the dialog is still open although the gate has already said false.
    expect(platform.dialogs.pendingModals).toHaveLength(1)
  })

  it('runs one dialog per tap for two quick taps', async () => {
    const user = fakeUser(true, { merchantStatus: 'rejected' })
    const o = opener(user)
    // The opener merges nothing by itself, so each call refreshes and shows its own dialog;
    // joining the openings of a burst is left to guardPageOpenings.
    await Promise.all([o.openPage('/app/merchant-console'), o.openPage('/app/merchant-console')])
    expect(platform.dialogs.pendingModals).toHaveLength(2)
    expect(user.fetches).toHaveLength(2)
  })

  it('refreshProfileIfLoggedIn answers false for a signed-out user and true after a failed read', async () => {
    await expect(opener(fakeUser(false, {})).refreshProfileIfLoggedIn()).resolves.toBe(false)
    await expect(opener(fakeUser(true, {}, 'fail')).refreshProfileIfLoggedIn()).resolves.toBe(true)
  })
})

describe('back with a fallback', () => {
  // The two bad fallbacks differ: the unknown web path /app/nowhere is mapped to the home page,
  // while a /pages/ path missing from the page table opens nothing.
  it.each([
    ['/pages/profile/index', ['switchTab /pages/profile/index'], undefined],
    ['/app/orders', ['navigate /pages/orders/index'], undefined],
    ['/app/nowhere', ['switchTab /pages/index/index'], undefined],
    ['/pages/products/index?category=nutrition', ['switchTab /pages/products/index'], 'category=nutrition'],
    ['/pages/not-a-page/index', [], undefined],
  ])('on the only page, %s', async (fallback, expected, stored) => {
    await platform.nav.reLaunch('/pages/login/index')
    // Taken after the relaunch, so that only the moves made by goBackOr are compared.
    const from = platform.record.length
    await opener(fakeUser(false, {})).goBackOr(fallback)
    expect(moves(from)).toEqual(expected)
    expect(platform.storage.get('tab-query:/pages/products/index')).toBe(stored)
  })

  it('goes back one page when one lies below', async () => {
    await platform.nav.reLaunch('/pages/orders/index')
    await platform.nav.navigateTo('/pages/login/index')
    await opener(fakeUser(false, {})).goBackOr('/pages/profile/index')
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/orders/index'])
    // The fallback is a tab page, so an empty list shows that it was not opened in addition to
    // going back.
    expect(urlsOf(platform, 'switchTab')).toEqual([])
  })
})
