// One academy live room's join states and what each shows. No live-video kit
// exists in this build: the page shows the prepared parameters only.
import type { LiveJoin } from './live'

export type LiveJoinState = 'idle' | 'login' | 'loading' | 'ready' | 'unconfigured' | 'error'

export interface LiveSdkMount {
  platform: string
  state: 'pending-native-sdk'
  canMount: false
  label: string
  message: string
}

export const LIVE_SDK_MOUNT_MESSAGE = '官方直播组件的 APP 端需要把组件文件复制进构建，并制作自定义原生运行基座；当前构建只保留挂载入口。'
export const NO_SIGNATURE_HINT = '当前 APP 构建不含直播组件插件，页面只通过服务端准备入会参数，从不展示用户签名。'
export const SIGNATURE_ISSUED_HINT = '已确认服务端返回签名状态，但页面不展示、不缓存、不记录 userSig；待 SDK 接入后只在挂载流程内消费。'
export const QUESTION_MIN_LENGTH = 4

/** The mount record of the platform the app runs on: no platform can mount a kit. */
export function describeLiveSdkMount(platform: string): LiveSdkMount {
  return { platform, state: 'pending-native-sdk', canMount: false, label: 'APP 官方 SDK 待接入', message: LIVE_SDK_MOUNT_MESSAGE }
}

export type StateTone = 'green' | 'amber' | 'grey'

export interface JoinStateView {
  tag: string
  tone: StateTone
  label: string
  text: string
  button: string
  disabled: boolean
}

const WAITING_TEXT = '当前页面不内置 TUILiveKit SDK，先完成 API 边界和登录态校验。'

/** What one join state shows: state tag, player label and text, join button. */
export function liveJoinView(state: LiveJoinState, signedIn: boolean, join: Pick<LiveJoin, 'message'> | null): JoinStateView {
  const waitingLabel = signedIn ? '等待准备入会参数' : '登录后准备入会参数'
  const button = (own: string) => (signedIn ? own : '登录后准备')
  switch (state) {
    case 'ready':
      return { tag: 'configured=true', tone: 'green', label: '登录后入会参数已就绪', text: '已从生产 API 获取房间、用户和签发状态，下一步接入 SDK 后可直接拉起房间。', button: button('重新准备参数'), disabled: false }
    case 'unconfigured':
      return { tag: 'configured=false', tone: 'grey', label: '腾讯云直播配置中', text: join?.message || '实时音视频签发未配置，先开放预约、提问和回放。', button: button('准备入会参数'), disabled: false }
    case 'loading':
      return { tag: '准备中', tone: 'amber', label: waitingLabel, text: '正在向生产 API 请求 join-token。', button: '准备中...', disabled: true }
    case 'login':
      return { tag: '待登录', tone: 'grey', label: waitingLabel, text: WAITING_TEXT, button: button('准备入会参数'), disabled: false }
    case 'error':
      return { tag: '暂不可用', tone: 'grey', label: waitingLabel, text: WAITING_TEXT, button: button('准备入会参数'), disabled: false }
    default:
      return { tag: '未准备', tone: 'grey', label: waitingLabel, text: WAITING_TEXT, button: button('准备入会参数'), disabled: false }
  }
}
