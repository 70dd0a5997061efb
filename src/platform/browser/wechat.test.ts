/*
 * Drives the simulated WeChat through a memory platform whose scripted modal answers play the user
 * and whose recorded modals show what was asked. An answer is queued before the request that uses
 * it, because the dialog opens inside that request. The last test checks the runtime without
 * WeChat instead.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../memory'
import { unavailableWechat, WechatError } from '../facilities/wechat'
import { createBrowserWechat } from './wechat'

function simulated() {
  const platform = createMemoryPlatform()
  let n = 0
  const wechat = createBrowserWechat({
    dialogs: platform.dialogs,
    storage: platform.storage,
    // A counter padded to two digits per byte makes the draws predictable. The first login draws 1
    // for the account and 2 for the nonce; the second draws only 3, because the account is read
    // back from storage.
    randomHex: (bytes) => (++n).toString(16).padStart(bytes * 2, '0'),
  })
  return { platform, wechat }
}

describe('simulated WeChat of the browser runtime', () => {
  it('grants one-time codes for one WeChat account per browser after the user allows it', async () => {
    const { platform, wechat } = simulated()
    platform.dialogs.answerNextModal({ confirm: true })
    platform.dialogs.answerNextModal({ confirm: true })
    const first = await wechat.login()
    const second = await wechat.login()
    expect(first.code).toMatch(/^wxsim\.[0-9a-f]{16}\.[0-9a-f]{24}$/)
    expect(second.code).not.toBe(first.code)
    expect(second.code?.split('.')[1]).toBe(first.code?.split('.')[1])
    const ask = platform.recorded('modal')[0].options
    expect([ask.confirmText, ask.cancelText]).toEqual(['允许', '拒绝'])
  })

  it('asks for the profile with the reason and answers a nickname', async () => {
    const { platform, wechat } = simulated()
    platform.dialogs.answerNextModal({ confirm: true })
    const { userInfo } = await wechat.getUserProfile({ desc: '用于建立健康档案和展示微信头像昵称' })
    expect(platform.recorded('modal')[0].options.content).toContain('用于建立健康档案和展示微信头像昵称')
    // The first draw is the account, so its last four digits are 0001.
    expect(userInfo.nickName).toMatch(/^微信用户[0-9a-f]{4}$/)
  })

  it.each([
    ['refused', (p: ReturnType<typeof simulated>['platform']) => p.dialogs.answerNextModal({ cancel: true }), '用户拒绝授权'],
    ['not shown', (p: ReturnType<typeof simulated>['platform']) => p.dialogs.failNextModal(new Error('dialog busy')), 'dialog busy'],
  ])('a %s dialog rejects with a WeChat error', async (_name, arrange, message) => {
    const { platform, wechat } = simulated()
    arrange(platform)
    // Turns the rejection into a value so that class and message can both be checked; a login that
    // resolved would fail the class check.
    const err = await wechat.login().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(WechatError)
    expect((err as Error).message).toBe(message)
  })

  it('a runtime without WeChat refuses both requests', async () => {
    const none = unavailableWechat()
    expect(none.available).toBe(false)
    await expect(none.login()).rejects.toBeInstanceOf(WechatError)
    await expect(none.getUserProfile({ desc: '' })).rejects.toThrow('当前环境未安装微信')
  })
})
