// Texts of the privacy-consent popup and the privacy page.
import { supportWechatAccount } from './support'

export const POPUP_TITLE = '用户隐私保护提示'
export const POPUP_INTRO = '感谢您使用“Corvana”。仅当您主动使用相关功能时，我们才会申请对应信息：'
/**
 * The popup test expects four list items, so adding or removing one here means changing that count
 * too.
 */
export const POPUP_ITEMS: readonly string[] = [
  '微信昵称、头像或手机号码：用于账号登录、身份验证和个人资料展示',
  '选中的照片：仅在您主动上传资料或更换头像时使用',
  '微信运动步数：仅在您点击同步并授权后用于个人运动记录',
  '剪贴板：仅在您主动点击复制或分享链接时写入相应内容',
]
export const POPUP_OUTRO = '不使用相关功能不会触发收集。您可通过“小程序设置”管理授权，并可查看完整隐私保护指引。'
/**
 * The popup test repeats this title and content literally; a change of wording has to be made in
 * both places.
 */
export const REJECT_NOTICE = { title: '温馨提示', content: '本次未授权。需要手机号或相册等能力时，您可以再次操作并重新选择。' }

export const PRIVACY_PAGE_TITLE = '隐私政策与用户服务协议'
export const PRIVACY_PAGE_UPDATED = '更新日期：2026年7月14日'

/**
 * The headings carry their own numbering, so moving a section also means renumbering it.
 */
export interface PolicySection {
  heading: string
  paragraphs: readonly string[]
}

/**
 * The default account is looked up on each call, not once at loading. It is used in the fourth
 * section alone. The page test fixes the five headings in this order and seven paragraphs for the
 * second section.
 */
export function policySections(account = supportWechatAccount()): readonly PolicySection[] {
  return [
    {
      heading: '一、隐私政策适用范围',
      paragraphs: [
        '本政策适用于 Corvana 微信小程序及其提供的各项服务。我们仅在您主动使用某项功能并完成相应授权后，才会收集实现该功能所必需的个人信息。',
      ],
    },
    {
      heading: '二、我们收集的信息、方式和用途',
      paragraphs: [
        '1. 账号与身份信息：您使用微信登录时，我们获取微信登录凭证及您同意提供的昵称、头像，用于创建账号、识别身份和展示个人资料。',
        '2. 手机号码：您使用手机号验证码登录时，我们收集您输入的手机号码，用于发送验证码、完成登录和账号安全验证。',
        '3. 选中的照片：仅在您主动上传检测报告、健康资料或更换头像时，读取您选中的照片，不会访问相册中的其他内容。',
        '4. 个人资料与健康记录：您主动填写的个人资料、健康自检、健康指标和健康计划等信息，用于为您提供健康管理和分析服务。',
        '5. 订单与服务记录：您下单、支付、预约和使用服务时产生的订单及服务记录，用于履行交易、提供售后和开具发票。',
        '6. 微信运动步数：仅在您于设备接入页面点击同步并完成授权后读取，用于生成您的个人运动记录。',
        '7. 剪贴板：仅在您主动点击复制或分享链接时写入相应内容，我们不会读取剪贴板中的其他信息。',
      ],
    },
    {
      heading: '三、信息存储、共享与安全',
      paragraphs: [
        '我们仅在实现服务目的所需的期限内保存您的个人信息，超出期限后将删除或匿名化处理。我们不会出售您的个人信息。',
        '仅在提供服务所必需时，我们才会向合作的服务机构提供最少且必要的信息，并要求其履行保密义务。我们采取访问控制、传输加密等措施保护您的信息安全。',
      ],
    },
    {
      heading: '四、您的权利',
      paragraphs: [
        `您可以在“我的”中查看和更正个人资料，并可在系统或小程序设置中管理授权。如需删除个人信息、注销账号、撤回同意或进行投诉，请联系客服微信：${account}。`,
      ],
    },
    {
      heading: '五、用户服务协议',
      paragraphs: [
        '您应提供真实、合法的信息并妥善保管账号，不得利用平台从事违法活动或侵害他人权益。平台提供健康管理、商品与服务及订单服务，具体以各页面说明为准；健康内容不能替代医生的诊断。',
        '未勾选同意前，我们不会发起登录，也不会读取您的个人信息；勾选并点击“同意并继续”即表示您已阅读并同意本政策与协议。',
      ],
    },
  ]
}

/**
 * The pieces are joined without line breaks, so the dialog receives one continuous paragraph.
 */
export function userAgreementText(account = supportWechatAccount()): string {
  return (
    '欢迎使用 Corvana。您在使用本平台时应提供真实、合法的信息，并妥善保管账号和密码，对账号下的行为负责；' +
    '不得利用平台从事违法活动或侵害他人合法权益。平台为您提供健康管理、商品与服务以及订单服务，具体内容以各页面说明为准；' +
    '平台提供的健康内容仅供参考，不能替代医生的诊断和治疗。交易、退款与履约依照订单规则及服务记录处理。' +
    `如有疑问，请联系客服微信：${account}。`
  )
}

/**
 * This is a pointer, not a second copy of the policy: it tells the reader that the page body is
 * complete, which holds only while policySections carries the full text.
 */
export function localPrivacyPolicyText(account = supportWechatAccount()): string {
  return (
    '本页正文完整说明了我们收集哪些信息、收集的目的、如何保护这些信息以及您享有的权利。' +
    '如无法打开微信官方隐私保护指引，您可以直接滑动本页阅读全部内容。' +
    `如有疑问，请联系客服微信：${account}。`
  )
}
