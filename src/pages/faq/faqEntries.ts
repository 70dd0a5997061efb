// The help centre's fixed questions, each with the page that answers it.
import { WEARABLES_PAGE_PATH } from '@/utils/webPaths'
import { PAGE_PATHS } from '@/utils/pagePaths'

/**
 * One question with its answer and the button that leads on from it.
 */
export interface FaqEntry {
  q: string
  a: string
  icon: string
  /**
   * Holds just the path, with no sign of how to open it: the page test expects the products path
   * to be opened by switching tab and the others by navigateTo.
   */
  url: string
  action: string
}

/**
 * The page shows the entries in array order. Three of them share PAGE_PATHS.products, so a url
 * does not identify an entry, while the questions and the action labels are distinct.
 */
export const faqEntries: readonly FaqEntry[] = [
  {
    q: '如何开始健康管理？',
    a: '建议先完成一次全面健康自检，系统会据此生成 AI 健康报告。之后可以按需下单检测服务、接入智能设备，让记录持续更新。',
    icon: 'search',
    url: PAGE_PATHS.health,
    action: '去自检',
  },
  {
    q: '肠道菌群检测怎么做？',
    a: '下单后会寄出采样盒，按说明在家采集样本并寄回。实验室完成测序分析后，约七个工作日可在应用内查看报告。',
    icon: 'heart',
    url: PAGE_PATHS.products,
    action: '了解检测',
  },
  {
    q: 'HMT 肠菌移植适合哪些情况？',
    a: 'HMT 多用于肠道菌群明显失衡、常规调理效果有限的情况。是否适合需先完成检测并由医生评估，平台只负责预约与过程跟踪。',
    icon: 'reload',
    url: PAGE_PATHS.products,
    action: '查看机构',
  },
  {
    q: '健康信息摘要从哪里来？',
    a: '摘要由您的自检、检测和设备数据整理而成，并由 AI 辅助归纳。每条信息都标注来源，仅供参考，不构成诊断。',
    icon: 'compose',
    url: PAGE_PATHS.aiReport,
    action: '看报告',
  },
  {
    q: '订单和服务进度怎么看？',
    a: '“我的订单”保存了每笔订单的状态、履约进度和售后情况。退出登录不会清除这些记录，再次登录即可查看。',
    icon: 'shop',
    url: PAGE_PATHS.orders,
    action: '查订单',
  },
  {
    q: '设备接入会同步哪些内容？',
    a: '可同步微信运动步数、智能穿戴设备以及手机健康数据中的各项指标。同步范围以您授权的内容为限，可随时调整。',
    icon: 'loop',
    url: WEARABLES_PAGE_PATH,
    action: '设备接入',
  },
  {
    q: '积分、消费券和贡献值怎么用？',
    a: '三者都在会员中心查看。积分可兑换权益，消费券在下单时抵扣，贡献值决定成长等级与相应权益。',
    icon: 'medal',
    url: PAGE_PATHS.points,
    action: '看积分',
  },
  {
    q: '如何查找适合的健康服务？',
    a: '在健康商城按类别浏览各机构提供的服务。下单前请查看服务详情、适用人群和机构资质，确认后再购买。',
    icon: 'staff',
    url: PAGE_PATHS.products,
    action: '找服务',
  },
]
