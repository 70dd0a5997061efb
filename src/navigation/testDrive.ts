// Simulator builds (local stand-in runs and end-to-end tests) hand the app a
// link from outside, as a notification or a shared link would: most native
// pages are opened only by such links or from other native pages. One entry
// for every such link: the test drive on the window and the runtime chrome's
// "链接" tray.
import { PLATFORM_LOGIN_PAGE_PATH } from './gates'
import { openPage } from './'
import { PAGE_PATHS } from '../utils/pagePaths'

export interface TestDrive {
  openPage(link: string): Promise<void>
}

export const TEST_DRIVE_GLOBAL = '__corvanaTestDrive'

/** The app's areas as links from outside name them: web paths where one maps to the page, else its page path. */
export const OUTSIDE_LINKS: readonly { label: string; link: string }[] = Object.freeze([
  { label: '首页', link: '/app' },
  { label: '商城', link: '/app/products' },
  { label: '社群', link: '/app/community' },
  { label: '共创', link: '/app/channel' },
  { label: '我的', link: '/app/profile' },
  { label: '健康管理', link: '/app/health' },
  { label: '健康自检', link: '/app/health-check' },
  { label: '我的订单', link: '/app/orders' },
  { label: '消息', link: '/app/messages' },
  { label: '积分', link: '/app/points' },
  { label: '学院', link: '/app/academy' },
  { label: '设备', link: '/app/devices' },
  { label: '关于', link: '/app/about' },
  { label: '常见问题', link: '/app/faq' },
  // no web path maps to these two
  { label: '手机号登录', link: PAGE_PATHS.login },
  { label: '平台端登录', link: PLATFORM_LOGIN_PAGE_PATH },
])

/** A link from outside the app: the page it names opens as any link's would. */
export function openFromOutside(link: string): Promise<void> {
  return openPage(link)
}

export function installTestDrive(target: object = globalThis): void {
  const drive: TestDrive = Object.freeze({ openPage: openFromOutside })
  Object.defineProperty(target, TEST_DRIVE_GLOBAL, { value: drive, configurable: true })
}
