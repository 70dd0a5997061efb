// What a newcomer needs next to the address: the README's first steps, short.
export const SEEDED_PHONES = ['13800000001 (林晓)', '13800000002']

/** Lines printed under the address of a local run. */
export function firstStepsHint(url) {
  const base = url.replace(/\/+$/, '')
  return [
    'First steps:',
    "  - Use a phone-sized window (the browser's device toolbar).",
    `  - Sign in with ${SEEDED_PHONES.join(' or ')} and any 6-digit code except 000000 (tap 获取验证码 first).`,
    '  - The web app is the main screen. The other areas open as a phone opens an app at a link:',
    '    the "链接" tray beside the screen, or a launch path such as',
    `    ${base}/#/pages/index/index  ${base}/#/pages/orders/index?status=paid  ${base}/#/pages/faq/index`,
  ].join('\n')
}
