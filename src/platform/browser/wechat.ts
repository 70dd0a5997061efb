// The browser runtime's wechat facility.
import { unavailableWechat, type WechatFacility } from '../facilities/wechat'

export function createBrowserWechat(): WechatFacility {
  return unavailableWechat()
}
