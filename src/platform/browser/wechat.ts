// The browser runtime's WeChat, simulated: a dialog grants or refuses each
// request. The simulated WeChat account is kept per browser, so the same
// browser signs in as the same WeChat user every time.
import type { Dialogs, KeyValueStorage } from '../types'
import { WechatError, type WechatFacility } from '../facilities/wechat'

export interface BrowserWechatOptions {
  dialogs: Pick<Dialogs, 'showModal'>
  storage: Pick<KeyValueStorage, 'get' | 'set'>
  randomHex?: (bytes: number) => string
}

const ACCOUNT_KEY = 'wechat_simulator_account'
const REFUSED = '用户拒绝授权'

function cryptoHex(bytes: number): string {
  const buf = new Uint8Array(bytes)
  crypto.getRandomValues(buf)
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createBrowserWechat(options: BrowserWechatOptions): WechatFacility {
  const { dialogs, storage } = options
  const randomHex = options.randomHex ?? cryptoHex

  function account(): string {
    try {
      const kept = storage.get(ACCOUNT_KEY)
      if (typeof kept === 'string' && /^[0-9a-f]{16}$/.test(kept)) return kept
    } catch {
      // unreadable storage: a fresh account for this run
    }
    const fresh = randomHex(8)
    try {
      storage.set(ACCOUNT_KEY, fresh)
    } catch {
      // not kept; the next run gets another account
    }
    return fresh
  }

  async function ask(title: string, content: string): Promise<void> {
    let confirmed: boolean
    try {
      confirmed = (await dialogs.showModal({ title, content, confirmText: '允许', cancelText: '拒绝', showCancel: true })).confirm
    } catch (err) {
      throw new WechatError(err instanceof Error ? err.message : '')
    }
    if (!confirmed) throw new WechatError(REFUSED)
  }

  return {
    available: true,
    async login() {
      await ask('微信登录（模拟）', '“Corvana”申请使用你的微信身份登录。')
      // one-time code of the simulated WeChat: account and a fresh nonce
      return { code: `wxsim.${account()}.${randomHex(12)}` }
    },
    async getUserProfile({ desc }) {
      await ask('微信授权（模拟）', `“Corvana”申请获取你的昵称、头像。\n用途：${desc}`)
      return { userInfo: { nickName: `微信用户${account().slice(-4)}`, avatarUrl: '' } }
    },
  }
}
