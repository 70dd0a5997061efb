// The customer-service WeChat account named in the agreement and policy texts (a build setting).
const DEFAULT_SUPPORT_WECHAT = 'Corvana-Service'

export function supportWechatAccount(): string {
  const setting = (import.meta.env?.VITE_SUPPORT_WECHAT as string | undefined)?.trim()
  return setting || DEFAULT_SUPPORT_WECHAT
}
