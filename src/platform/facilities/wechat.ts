// WeChat sign-in: the one-time login code and the profile prompt.
// (WeChat payment is a facility of its own.)

/** The WeChat profile the user agreed to share; any field may be missing. */
export interface WechatProfile {
  nickName?: string
  avatarUrl?: string
  [field: string]: unknown
}

/** A refusal or failure of WeChat; `message` is WeChat's own text (may be empty). */
export class WechatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WechatError'
  }
}

export interface WechatFacility {
  /** false where the runtime has no WeChat */
  readonly available: boolean
  /** a one-time login code; rejects with a WechatError when WeChat refuses or fails */
  login(): Promise<{ code?: string }>
  /** asks the user for nickname and avatar; rejects with a WechatError when refused */
  getUserProfile(options: { desc: string }): Promise<{ userInfo: WechatProfile }>
}

export const WECHAT_UNAVAILABLE_MESSAGE = '当前环境未安装微信'

export function unavailableWechat(): WechatFacility {
  return {
    available: false,
    login: () => Promise.reject(new WechatError(WECHAT_UNAVAILABLE_MESSAGE)),
    getUserProfile: () => Promise.reject(new WechatError(WECHAT_UNAVAILABLE_MESSAGE)),
  }
}
