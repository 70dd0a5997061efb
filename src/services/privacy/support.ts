// The customer-service WeChat account named in the agreement and policy texts (a build setting).
import { BUILD_SETTINGS } from '@/app/settings'

const DEFAULT_SUPPORT_WECHAT = 'Corvana-Service'

export function supportWechatAccount(): string {
  return BUILD_SETTINGS.supportWechat || DEFAULT_SUPPORT_WECHAT
}
