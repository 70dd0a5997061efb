// The memory runtime's WeChat: a test scripts each answer and reads what was asked.
import { WechatError, type WechatFacility, type WechatProfile } from '../facilities/wechat'

/** a code, or a refusal with WeChat's message */
export type ScriptedLogin = { code?: string } | { refuse: string }
export type ScriptedProfile = { userInfo: WechatProfile } | { refuse: string }

export interface MemoryWechatOptions {
  available?: boolean
  /** answers of login(), in order; after them every call grants "memory-code-<n>" */
  logins?: ScriptedLogin[]
  /** answers of getUserProfile(), in order; after them every call grants `profile` */
  profiles?: ScriptedProfile[]
  profile?: WechatProfile
}

export interface MemoryWechat extends WechatFacility {
  /** the reasons each profile prompt was shown with */
  readonly profilePrompts: readonly string[]
  /** codes handed out, in order */
  readonly issuedCodes: readonly string[]
  scriptLogin(...answers: ScriptedLogin[]): void
  scriptProfile(...answers: ScriptedProfile[]): void
}

export function createMemoryWechat(options: MemoryWechatOptions = {}): MemoryWechat {
  const logins = [...(options.logins ?? [])]
  const profiles = [...(options.profiles ?? [])]
  const profilePrompts: string[] = []
  const issuedCodes: string[] = []
  let count = 0

  return {
    available: options.available ?? true,
    profilePrompts,
    issuedCodes,
    scriptLogin: (...answers) => void logins.push(...answers),
    scriptProfile: (...answers) => void profiles.push(...answers),
    login() {
      const next = logins.shift() ?? { code: `memory-code-${++count}` }
      if ('refuse' in next) return Promise.reject(new WechatError(next.refuse))
      if (next.code) issuedCodes.push(next.code)
      return Promise.resolve({ ...next })
    },
    getUserProfile({ desc }) {
      profilePrompts.push(desc)
      const next = profiles.shift() ?? { userInfo: { nickName: '微信用户', avatarUrl: '', ...options.profile } }
      if ('refuse' in next) return Promise.reject(new WechatError(next.refuse))
      return Promise.resolve({ userInfo: { ...next.userInfo } })
    },
  }
}
