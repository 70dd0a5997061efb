/*
 * Tests the diagnostics logic without a page, through a fake API whose calls stay open until a
 * test settles them. That control lets a test look at pending rows, finish two runs in a chosen
 * order or dispose one halfway. The probe functions are also called directly with small promise
 * factories to pin their verdicts, and the advice and the probe credential are checked as plain
 * functions. Calls are addressed by index, so these tests also depend on the order in which a run
 * sends its requests.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@/platform/memory/clock'
import {
  createDiagnostics,
  diagnosticAdvice,
  LOGIN_REACHABLE,
  probePlatformLogin,
  PROBE_CREDENTIAL_PATTERN,
  resolveProbeCredential,
  runCheckGroup,
  unconfiguredFlags,
  WECHAT_SECRET_HINT,
  type DiagnosticsDeps,
  type Viewer,
} from './diagnostics'

/**
 * The other viewers are spread from this one, each changing a single flag from its base, so a
 * difference in the checks comes from that flag.
 */
const SIGNED_OUT: Viewer = { hasToken: false, isMerchantApproved: false, isPlatformAdmin: false, mustChangePlatformPassword: false }
const MEMBER: Viewer = { ...SIGNED_OUT, hasToken: true }
const MERCHANT: Viewer = { ...MEMBER, isMerchantApproved: true }
const ADMIN: Viewer = { ...MEMBER, isPlatformAdmin: true }
/**
 * 16 characters of a-z and "_", the form PROBE_CREDENTIAL_PATTERN asks for.
 */
const SECRET = 'probe_nobody_abc'

interface Call {
  method: string
  path: string
  auth: boolean
  data?: unknown
  options: unknown
  /**
   * Without arguments it resolves with { ok: true }; a string as `fail`, even an empty one,
   * rejects with that message.
   */
  settle: (fail?: string, reply?: unknown) => void
}

/** an API whose calls wait until the test settles them, or answer at once from `replies` */
function fakeApi(replies: Record<string, unknown> = {}, failures: Record<string, string> = {}) {
  const calls: Call[] = []
  // GET takes (path, options) and POST takes (path, data, options), so the second argument means
  // something different for each; line them up here when a signature changes.
  const call = (method: string, auth: boolean) => (path: string, dataOrOptions: unknown, maybeOptions?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const options = method === 'POST' ? maybeOptions : dataOrOptions
      // Tests for undefined, not for truth, because settle('') has to reject with an empty
      // message.
      const settle = (fail?: string, reply?: unknown) => (fail === undefined ? resolve(reply ?? { ok: true }) : reject(new Error(fail)))
      calls.push({ method, path, auth, data: method === 'POST' ? dataOrOptions : undefined, options, settle })
      // Paths are matched exactly, and a failure wins over a reply for the same path.
      if (path in failures) settle(failures[path])
      else if (path in replies) settle(undefined, replies[path])
    })
  const api = {
    get: call('GET', true),
    public: { get: call('GET', false), post: call('POST', false) },
  } as unknown as DiagnosticsDeps['api']
  return { api, calls }
}

function diagnosticsFor(viewer: Viewer, api: DiagnosticsDeps['api']) {
  return createDiagnostics({ api, viewer: () => viewer, credential: () => SECRET })
}

describe('which checks run', () => {
  it.each([
    ['signed out', SIGNED_OUT, ['health', 'public', 'platformAuth']],
    ['a member', MEMBER, ['health', 'public', 'platformAuth', 'profile', 'user', 'wearable']],
    ['an approved merchant', MERCHANT, ['health', 'public', 'platformAuth', 'profile', 'user', 'merchant', 'wearable']],
    ['an administrator', ADMIN, ['health', 'public', 'platformAuth', 'profile', 'user', 'platform', 'wearable']],
  ])('%s', async (_who, viewer, keys) => {
    const { api, calls } = fakeApi()
    const d = diagnosticsFor(viewer, api)
    // Not awaited, since the calls are still open. A run sends all its requests before its first
    // wait, so `calls` is already full on the next line.
    void d.run()
    expect(d.state.rows.map((r) => [r.key, r.status])).toEqual(keys.map((k) => [k, 'pending']))
    const called = calls.map((c) => `${c.method} ${c.path} ${c.auth ? 'token' : 'public'}`)
    // The slashes keep '/api/auth/platform-login' out of this count, as everybody's run sends that
    // one.
    expect(called.filter((c) => c.includes('/api/platform/')).length).toBe(viewer.isPlatformAdmin ? 3 : 0)
    expect(called.filter((c) => c.includes('/api/merchant-console/')).length).toBe(viewer.isMerchantApproved ? 2 : 0)
    expect(called.slice(0, 5)).toEqual([
      'GET /api/healthz public',
      'GET /api/products/hot public',
      'GET /api/merchants public',
      'POST /api/auth/password-login public',
      'POST /api/auth/platform-login public',
    ])
    for (const c of calls) expect(c.options).toMatchObject(c.method === 'GET' ? { timeout: 5000, cacheTTL: 0 } : { timeout: 5000 })
  })

  it('the login probe sends the credential as account, username and password, and shows it nowhere', async () => {
    // Both refusals repeat the credential. The first also contains 账号, which is enough for a pass.
    const { api, calls } = fakeApi({}, { '/api/auth/password-login': `账号 ${SECRET} 不存在`, '/api/auth/platform-login': `no user ${SECRET}` })
    const d = diagnosticsFor(SIGNED_OUT, api)
    void d.run()
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.data)).toEqual([
      { account: SECRET, username: SECRET, password: SECRET },
      { account: SECRET, username: SECRET, password: SECRET },
    ])
    // The two POSTs were already rejected from `failures`; only the three GETs are still open.
    calls.forEach((c) => c.method === 'GET' && c.settle())
    await flushPromises()
    expect(d.state.rows.find((r) => r.key === 'platformAuth')).toMatchObject({ status: 'pass', message: LOGIN_REACHABLE })
    expect(JSON.stringify(d.state)).not.toContain(SECRET)
  })
})

describe('verdicts', () => {
  // Returns a function, because the probe expects sign-ins it can start itself.
  const refuse = (message: string) => () => Promise.reject(new Error(message))
  const answer = () => Promise.resolve({ token: 'tok_issued' })

  // One refusal in the right words or one answer is enough to pass. When neither occurs, the first
  // message that is not empty is shown, and the fixed text only when both are empty.
  it.each([
    ['both not found', [refuse('接口不存在'), refuse('Not Found')], 'fail', '接口不存在'],
    ['a refusal naming the password', [refuse('接口不存在'), refuse('账号或密码错误')], 'pass', LOGIN_REACHABLE],
    ['a status in the words', [refuse('HTTP_401'), refuse('网络连接失败，请检查网络')], 'pass', LOGIN_REACHABLE],
    ['an English word in any case', [refuse('FORBIDDEN'), refuse('x')], 'pass', LOGIN_REACHABLE],
    ['one answering', [refuse('网络连接失败，请检查网络'), answer], 'pass', LOGIN_REACHABLE],
    ['both refusing without a message', [refuse(''), refuse('')], 'fail', '平台登录接口不可达'],
  ])('login probe, %s', async (_case, signIns, status, message) => {
    expect(await probePlatformLogin(signIns)).toEqual({ status, message })
  })

  it('a group with one of three calls failing fails with the count', async () => {
    expect(await runCheckGroup([() => Promise.resolve(1), () => Promise.reject(new Error('x')), () => Promise.resolve(2)])).toEqual({
      status: 'fail',
      message: '1项失败',
    })
    expect(await runCheckGroup([() => Promise.resolve(1)])).toEqual({ status: 'pass', message: '正常' })
  })

  it('a single check shows the failure message; a health reply takes over config only when it has one', async () => {
    const { api, calls } = fakeApi()
    const d = diagnosticsFor(SIGNED_OUT, api)
    void d.run()
    // calls[0] is the health request. The text 'true' counts as true, and the three flags the
    // reply lacks come out false.
    calls[0].settle(undefined, { status: 'ok', config: { wechatMiniAppIdConfigured: true, wechatMiniAppSecretConfigured: 'true' } })
    await flushPromises()
    expect(d.state.config).toEqual({ ...unconfiguredFlags(), wechatMiniAppIdConfigured: true, wechatMiniAppSecretConfigured: true })
    expect(d.state.rows[0]).toMatchObject({ status: 'pass', message: '正常' })

    // A signed-out run sends five requests, so the health request of the second run is calls[5]
    // and that of the third is calls[10].
    void d.run()
    calls[5].settle(undefined, { status: 'ok' })
    await flushPromises()
    // The second reply had no config, so the flags read by the first run stay.
    expect(d.state.config.wechatMiniAppIdConfigured).toBe(true)

    void d.run()
    // An empty error message makes the row fall back to 检查失败.
    calls[10].settle('')
    await flushPromises()
    expect(d.state.rows[0]).toMatchObject({ status: 'fail', message: '检查失败' })
  })
})

describe('runs', () => {
  it('a second run drops the first run’s verdicts, and only the newest run clears the running flag', async () => {
    const { api, calls } = fakeApi()
    const d = diagnosticsFor(SIGNED_OUT, api)
    const first = d.run()
    // Copied before the second run starts, since both runs append to the same array.
    const firstCalls = calls.slice()
    const second = d.run()
    const secondCalls = calls.slice(firstCalls.length)
    expect(d.state.running).toBe(true)

    // The old run gets failures and the new one successes, so a verdict leaking across would show
    // as 'fail'. The first promise still resolves; only its results are dropped.
    firstCalls.forEach((c) => c.settle('后端未启动'))
    await first
    expect(d.state.running).toBe(true)
    expect(d.state.rows.map((r) => r.status)).toEqual(['pending', 'pending', 'pending'])

    secondCalls.forEach((c) => c.settle())
    await second
    expect(d.state.running).toBe(false)
    expect(d.state.rows.map((r) => r.status)).toEqual(['pass', 'pass', 'pass'])
  })

  it('writes nothing once disposed, and a run asked for after that sends nothing', async () => {
    const { api, calls } = fakeApi()
    const d = diagnosticsFor(SIGNED_OUT, api)
    const run = d.run()
    d.dispose()
    calls.forEach((c) => c.settle())
    await run
    // Disposing stops all writes, including the one that would reset the flag.
    expect(d.state.running).toBe(true)
    expect(d.state.rows.every((r) => r.status === 'pending')).toBe(true)

    const sent = calls.length
    // This run can be awaited although nobody settles a call, because it returns before sending
    // any.
    await d.run()
    expect(calls).toHaveLength(sent)
  })
})

describe('advice', () => {
  const row = (status: 'pending' | 'pass' | 'fail') => ({ key: 'health' as const, name: '', desc: '', role: '' as const, status, message: '' })

  it('while nothing failed: the hints for what this viewer cannot check, in order', () => {
    // A pending row does not count as a failure, so the normal hints already show during a run.
    expect(diagnosticAdvice([row('pending')], SIGNED_OUT, unconfiguredFlags())).toEqual([
      '当前身份可用的关键接口正常。',
      '登录后可继续检测积分、健康档案、智能设备和经营权限。',
      '平台管理接口仅平台管理员会检测，普通用户不计为异常。',
      '商户端接口仅审核通过商户会检测，普通用户不计为异常。',
      WECHAT_SECRET_HINT,
    ])
    const configured = { ...unconfiguredFlags(), wechatMiniAppSecretConfigured: true }
    // An approved merchant who is also an administrator, with the secret configured, loses every
    // hint but the password one.
    expect(diagnosticAdvice([row('pass')], { ...ADMIN, isMerchantApproved: true, mustChangePlatformPassword: true }, configured)).toEqual([
      '当前身份可用的关键接口正常。',
      '平台管理员需要先完成初始密码修改，完成后平台首页和大屏才会放行。',
    ])
  })

  it('after a failure: the three fixed hints', () => {
    const advice = diagnosticAdvice([row('pass'), row('fail')], MEMBER, unconfiguredFlags())
    expect(advice).toHaveLength(3)
    expect(advice[1]).toBe('如果登录态失败，请返回登录页重新完成真实登录。')
  })
})

it('the probe credential is the setting when it has the form, else 16 letters made for the run', () => {
  // 'ff' would become letters if it were used; getting the setting back shows that it was not.
  expect(resolveProbeCredential('probe_nobody_xyz', () => 'ff')).toBe('probe_nobody_xyz')
  // These fail by being empty, by capitals, by length 5, by a 17th character that is a digit, and
  // by quotes, spaces and digits within the right length of 16.
  for (const setting of ['', 'Probe_Nobody_Xyz', 'short', 'probe_nobody_xyz1', "x' OR '1'='1____"]) {
    // Dropping the hyphen leaves 20 digits, which give 20 letters; the first 16 run from a (for 0)
    // to p (for f).
    const made = resolveProbeCredential(setting, () => '0123456789abcdef-0123')
    expect(made).toMatch(PROBE_CREDENTIAL_PATTERN)
    expect(made).toBe('abcdefghijklmnop')
  }
})
