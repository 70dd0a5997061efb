// What a newcomer needs next to the address: the README's first steps, short.

/** Lines printed under the address of a local run. */
export function firstStepsHint(url) {
  const base = url.replace(/\/+$/, '')
  return [
    "First steps (README, \"First steps\"): use a phone-sized window (the browser's device toolbar).",
    '  Sign in with 13800000001 (林晓) or 13800000002: tap 获取验证码, then any six digits except 000000.',
    '  The web app is the main screen; the other areas open as a phone opens an app at a link:',
    '  the "链接" tray (the handle at the right edge of the screen), or a launch path such as',
    `  ${base}/#/pages/index/index   ${base}/#/pages/orders/index?status=paid   ${base}/#/pages/faq/index`,
  ].join('\n')
}
