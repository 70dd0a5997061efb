// System diagnostics: which checks the current user may run, the probes
// behind them and their verdicts, and the advice. Every run has an id: a
// verdict of an older run is dropped and only the newest run ends "running".
import { latestLoads } from '@/utils/api'
import { readBool, readErrorMessage, readRecord } from '@/utils/records'

/**
 * Also the key type of the probe table, so a key added here does not compile until it has a probe.
 */
export type CheckKey = 'health' | 'public' | 'platformAuth' | 'profile' | 'user' | 'merchant' | 'platform' | 'wearable'
/**
 * Who may run a check; the empty role is open to everybody.
 */
export type CheckRole = '' | 'auth' | 'merchant' | 'platform'
export type CheckStatus = 'pending' | 'pass' | 'fail'

export interface SystemCheck {
  key: CheckKey
  name: string
  desc: string
  role: CheckRole
  status: CheckStatus
  message: string
}

/**
 * The order here is the order of the rows and also the order in which a run starts its probes.
 */
export const systemChecks: readonly Omit<SystemCheck, 'status' | 'message'>[] = [
  { key: 'health', name: '后端健康', desc: '/api/healthz', role: '' },
  { key: 'public', name: '公开数据', desc: '机构、商品、服务内容', role: '' },
  { key: 'platformAuth', name: '平台登录接口', desc: '/api/auth/password-login 或 /api/auth/platform-login', role: '' },
  { key: 'profile', name: '登录态验证', desc: '/api/auth/profile', role: 'auth' },
  { key: 'user', name: '用户端数据', desc: '拼团、积分、健康档案', role: 'auth' },
  { key: 'merchant', name: '商户端数据', desc: '经营台、订单、服务', role: 'merchant' },
  { key: 'platform', name: '平台端数据', desc: '平台管理、数据大屏、存证', role: 'platform' },
  { key: 'wearable', name: '智能设备', desc: '设备汇总、厂商接入', role: 'auth' },
]

export const STATUS_LABELS: Readonly<Record<CheckStatus, string>> = { pending: '检测中', pass: '正常', fail: '异常' }

export interface ServiceConfigFlags {
  wechatMiniAppIdConfigured: boolean
  wechatMiniAppSecretConfigured: boolean
  wechatOpenAppIdConfigured: boolean
  wechatOpenAppSecretConfigured: boolean
  wechatWebRedirectUriConfigured: boolean
}

/**
 * Has to list the same names as ServiceConfigFlags: the casts below go through unknown, so the
 * compiler does not notice a difference.
 */
const FLAG_NAMES = [
  'wechatMiniAppIdConfigured',
  'wechatMiniAppSecretConfigured',
  'wechatOpenAppIdConfigured',
  'wechatOpenAppSecretConfigured',
  'wechatWebRedirectUriConfigured',
] as const

export function unconfiguredFlags(): ServiceConfigFlags {
  return Object.fromEntries(FLAG_NAMES.map((name) => [name, false])) as unknown as ServiceConfigFlags
}

/** The whole record from a health reply's `config`; a flag it lacks is not configured. */
export function readConfigFlags(config: unknown): ServiceConfigFlags | undefined {
  const record = readRecord(config)
  // No record means no news: the caller then keeps the flags it has instead of resetting them.
  if (!record) return undefined
  return Object.fromEntries(FLAG_NAMES.map((name) => [name, readBool(record[name], false)])) as unknown as ServiceConfigFlags
}

/** What the role filter and the advice look at. */
export interface Viewer {
  hasToken: boolean
  isMerchantApproved: boolean
  isPlatformAdmin: boolean
  mustChangePlatformPassword: boolean
}

function mayRun(role: CheckRole, viewer: Viewer): boolean {
  if (role === 'auth') return viewer.hasToken
  if (role === 'merchant') return viewer.isMerchantApproved
  if (role === 'platform') return viewer.isPlatformAdmin
  return true
}

export function checksFor(viewer: Viewer): SystemCheck[] {
  // Copies each entry, so writing a verdict into a row leaves the shared list untouched.
  return systemChecks.filter((check) => mayRun(check.role, viewer)).map((check) => ({ ...check, status: 'pending', message: '' }))
}

export interface Verdict {
  status: 'pass' | 'fail'
  message: string
}

/**
 * One object shared by all passing checks; a run copies its fields into the row, so it must not be
 * changed.
 */
const PASSED: Verdict = { status: 'pass', message: '正常' }

export async function runSingleCheck(call: () => Promise<unknown>, onAnswer?: (reply: unknown) => void): Promise<Verdict> {
  try {
    const reply = await call()
    // Inside the try, so an error thrown while reading the reply turns the check into a failure
    // too.
    onAnswer?.(reply)
    return PASSED
  } catch (error) {
    return { status: 'fail', message: readErrorMessage(error, '检查失败') }
  }
}

export async function runCheckGroup(calls: readonly (() => Promise<unknown>)[]): Promise<Verdict> {
  // Waits for every call even after one has failed, which the count needs: one rejection out of
  // three gives 1项失败.
  const settled = await Promise.allSettled(calls.map((call) => call()))
  const failed = settled.filter((s) => s.status === 'rejected').length
  return failed ? { status: 'fail', message: `${failed}项失败` } : PASSED
}

/**
 * Searched for as parts of a lower-cased message, so an entry with a capital letter would not
 * match.
 */
export const CREDENTIAL_WORDS = ['账号', '账户', '密码', '凭据', 'credential', 'password', 'unauthorized', 'forbidden', '401', '403'] as const
export const LOGIN_REACHABLE = '接口可达，真实登录需管理员账号'

/**
 * Both sign-ins at once. The endpoint is up when one answers or refuses the
 * credential in words; what it answered is dropped, a token included.
 */
export async function probePlatformLogin(signIns: readonly (() => Promise<unknown>)[]): Promise<Verdict> {
  // Replacing the reply with undefined keeps an issued token out of the settled results.
  const settled = await Promise.allSettled(signIns.map((signIn) => signIn().then(() => undefined)))
  const refusals = settled.filter((s): s is PromiseRejectedResult => s.status === 'rejected').map((s) => readErrorMessage(s.reason))
  const refusedInWords = refusals.some((message) => {
    const lower = message.toLowerCase()
    return CREDENTIAL_WORDS.some((word) => lower.includes(word))
  })
  // Fewer refusals than sign-ins means that at least one answered. With HTTP_401 and a network
  // error both were refused, but "401" is in the list, so that passes as well.
  if (refusals.length < settled.length || refusedInWords) return { status: 'pass', message: LOGIN_REACHABLE }
  return { status: 'fail', message: refusals.find((m) => m !== '') || '平台登录接口不可达' }
}

export const START_SERVICE_HINT = '如果后端健康失败，请先启动后端服务（本地运行 npm start，开发时 npm run dev），再点“重测”。'
export const WECHAT_SECRET_HINT =
  '微信小程序 Secret 未配置：需在服务端配置文件 .env 中设置 WECHAT_MINI_APP_SECRET，真机上的微信步数才能同步。'

export function diagnosticAdvice(rows: readonly SystemCheck[], viewer: Viewer, config: ServiceConfigFlags): string[] {
  // A single failed row replaces all the normal hints with three fixed ones, whoever the viewer
  // is.
  if (rows.some((row) => row.status === 'fail')) {
    return [START_SERVICE_HINT, '如果登录态失败，请返回登录页重新完成真实登录。', '如果只有某个业务模块失败，刷新对应页面即可，其它模块不会被拖垮。']
  }
  const advice = ['当前身份可用的关键接口正常。']
  if (!viewer.hasToken) advice.push('登录后可继续检测积分、健康档案、智能设备和经营权限。')
  if (!viewer.isPlatformAdmin) advice.push('平台管理接口仅平台管理员会检测，普通用户不计为异常。')
  if (viewer.mustChangePlatformPassword) advice.push('平台管理员需要先完成初始密码修改，完成后平台首页和大屏才会放行。')
  if (!viewer.isMerchantApproved) advice.push('商户端接口仅审核通过商户会检测，普通用户不计为异常。')
  // Judged by the flags held in the state, which start as false, so this hint shows until a health
  // reply says otherwise.
  if (!config.wechatMiniAppSecretConfigured) advice.push(WECHAT_SECRET_HINT)
  return advice
}

// ---- the runs ----------------------------------------------------------------

type Get = (path: string, options: { timeout: number; cacheTTL: number }) => Promise<unknown>
type Post = (path: string, data: unknown, options: { timeout: number }) => Promise<unknown>

export interface DiagnosticsDeps {
  api: { get: Get; public: { get: Get; post: Post } }
  viewer(): Viewer
  /** the login probe's credential; sent, never shown or logged */
  credential(): string
}

export interface DiagnosticsState {
  running: boolean
  rows: SystemCheck[]
  config: ServiceConfigFlags
  /** who the shown rows were chosen for */
  viewer: Viewer
}

export function initialDiagnosticsState(): DiagnosticsState {
  return {
    running: false,
    rows: [],
    config: unconfiguredFlags(),
    viewer: { hasToken: false, isMerchantApproved: false, isPlatformAdmin: false, mustChangePlatformPassword: false },
  }
}

const PROBE_TIMEOUT = 5000
/**
 * Used by the GETs with and without a token; the sign-in POST passes the time limit alone.
 */
const READ = { timeout: PROBE_TIMEOUT, cacheTTL: 0 }

/**
 * Builds functions and sends nothing itself. A request goes out only when a run calls an entry, so
 * a check filtered out for the viewer costs no call.
 */
function probes(deps: DiagnosticsDeps, takeConfig: (reply: unknown) => void): Record<CheckKey, () => Promise<Verdict>> {
  const { api } = deps
  const get = (path: string) => () => api.get(path, READ)
  const publicGet = (path: string) => () => api.public.get(path, READ)
  const signIn = (path: string) => async () => {
    // Read once per sign-in and kept, so the text masked in the error is the same one that was
    // sent.
    const secret = deps.credential()
    try {
      await api.public.post(path, { account: secret, username: secret, password: secret }, { timeout: PROBE_TIMEOUT })
    } catch (error) {
      // a refusal that repeats the account name must not show it
      throw new Error(readErrorMessage(error).split(secret).join('***'))
    }
  }
  return {
    health: () => runSingleCheck(publicGet('/api/healthz'), takeConfig),
    public: () => runCheckGroup([publicGet('/api/products/hot'), publicGet('/api/merchants')]),
    platformAuth: () => probePlatformLogin([signIn('/api/auth/password-login'), signIn('/api/auth/platform-login')]),
    profile: () => runSingleCheck(get('/api/auth/profile')),
    user: () => runCheckGroup([get('/api/group-buy'), get('/api/points'), get('/api/health/indicators')]),
    wearable: () => runCheckGroup([get('/api/wearables/summary'), get('/api/wearables/providers')]),
    merchant: () => runCheckGroup([get('/api/merchant-console/dashboard'), get('/api/merchant-console/orders?pageSize=10')]),
    platform: () => runCheckGroup([get('/api/platform/dashboard'), get('/api/platform/screen'), get('/api/platform/profitsharing/summary')]),
  }
}

export interface Diagnostics {
  readonly state: DiagnosticsState
  run(): Promise<void>
  dispose(): void
}

/** `state` may be a reactive object the page renders; runs only write to it. */
export function createDiagnostics(deps: DiagnosticsDeps, state: DiagnosticsState = initialDiagnosticsState()): Diagnostics {
  const runs = latestLoads()
  // Lets the page show who it is for before the first run has started.
  state.viewer = deps.viewer()

  async function run(): Promise<void> {
    // a page left while it waited for the profile sends no probe
    if (runs.stopped()) return
    // Makes this the newest run, after which mine.current() of an earlier run is false.
    const mine = runs.begin()
    state.running = true
    // Read once per run and stored, so the rows and the advice refer to the same viewer even if
    // the session changes meanwhile.
    state.viewer = deps.viewer()
    state.rows = checksFor(state.viewer)
    const takeConfig = (reply: unknown) => {
      const flags = readConfigFlags(readRecord(reply)?.config)
      // A late health reply of an older run must not overwrite newer flags, so this needs its own
      // check besides the one for the verdict.
      if (flags && mine.current()) state.config = flags
    }
    const table = probes(deps, takeConfig)
    await Promise.allSettled(
      state.rows.map(async ({ key }) => {
        const verdict = await table[key]()
        // Checked after the wait, because another run or a dispose may have happened during it.
        if (!mine.current()) return
        // Looked up through `state`, so that with a reactive object the page sees the change. Each
        // row is filled as soon as its own probe ends, without waiting for the others.
        const row = state.rows.find((r) => r.key === key)
        if (row) Object.assign(row, verdict)
      }),
    )
    // An older run finishing late leaves the flag alone, as the newest one is still working.
    if (mine.current()) state.running = false
  }

  return {
    state,
    run,
    dispose: runs.stop,
  }
}

/** 16 of a-z and "_": a probe that can name no real account. */
export const PROBE_CREDENTIAL_PATTERN = /^[a-z_]{16}$/

/** The setting when it has the probe's form, else 16 letters drawn from `randomHex` (hex digits). */
export function resolveProbeCredential(setting: string, randomHex: () => string): string {
  if (PROBE_CREDENTIAL_PATTERN.test(setting)) return setting
  let letters = ''
  // One round may be too short: a source giving 'ff' adds two letters each time and is asked eight
  // times. The source has to deliver hex digits for the loop to end.
  while (letters.length < 16) {
    // Maps 0 to a and f to p, so the letters come from a to p and fit the pattern.
    for (const digit of randomHex().replace(/[^0-9a-f]/gi, '')) letters += String.fromCharCode(97 + parseInt(digit, 16))
  }
  return letters.slice(0, 16)
}
