// The memory runtime's wechat facility.
import { unavailableWechat, type WechatFacility } from '../facilities/wechat'

export function createMemoryWechat(): WechatFacility {
  return unavailableWechat()
}
