/*
 * Fixes what the room page shows for each join state and that no platform gets a mountable kit.
 * The table passes null as the join record and leaves the text out, because only the unconfigured
 * text depends on that record; the case after it covers this.
 */
import { describe, expect, it } from 'vitest'
import { describeLiveSdkMount, liveJoinView, type LiveJoinState } from './liveRoom'

describe('join state view', () => {
  // Signing in changes the waiting label and most buttons. The loading button is the exception: it
  // reads 准备中... either way and is the only disabled one.
  it.each<[LiveJoinState, boolean, string, string, string, string, boolean]>([
    ['ready', true, 'configured=true', 'green', '登录后入会参数已就绪', '重新准备参数', false],
    ['ready', false, 'configured=true', 'green', '登录后入会参数已就绪', '登录后准备', false],
    ['unconfigured', true, 'configured=false', 'grey', '腾讯云直播配置中', '准备入会参数', false],
    ['loading', true, '准备中', 'amber', '等待准备入会参数', '准备中...', true],
    ['loading', false, '准备中', 'amber', '登录后准备入会参数', '准备中...', true],
    ['login', false, '待登录', 'grey', '登录后准备入会参数', '登录后准备', false],
    ['login', true, '待登录', 'grey', '等待准备入会参数', '准备入会参数', false],
    ['error', true, '暂不可用', 'grey', '等待准备入会参数', '准备入会参数', false],
    ['idle', false, '未准备', 'grey', '登录后准备入会参数', '登录后准备', false],
  ])('%s signed in %s: tag %s (%s), label %s, button %s, disabled %s', (state, signedIn, tag, tone, label, button, disabled) => {
    expect(liveJoinView(state, signedIn, null)).toMatchObject({ tag, tone, label, button, disabled })
  })

  it('the unconfigured text is the join record\'s message, else the fixed one', () => {
    expect(liveJoinView('unconfigured', true, { message: '签发未开通' }).text).toBe('签发未开通')
    expect(liveJoinView('unconfigured', true, { message: '' }).text).toBe('实时音视频签发未配置，先开放预约、提问和回放。')
  })

  it.each(['browser', 'memory', 'android'])('no platform can mount the kit (%s)', (kind) => {
    expect(describeLiveSdkMount(kind)).toMatchObject({ platform: kind, state: 'pending-native-sdk', canMount: false, label: 'APP 官方 SDK 待接入' })
  })
})
