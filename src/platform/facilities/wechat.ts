// WeChat sign-in (one-time login code, profile prompt) and payment.
export interface WechatFacility {
  readonly available: boolean
}

export function unavailableWechat(): WechatFacility {
  return { available: false }
}
