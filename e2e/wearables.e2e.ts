// The wearables page end to end with the simulated ring and the stand-in:
// the sign-in prompt, pairing from the web app's devices page, the link
// coming back after a reload, the hand-off release, unbind and rebind, the
// activity profile and period record, today's steps across midnight UTC+8,
// and live measurements (72 BPM, a ring not worn, an unconfirmed save retried).
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, openLink, readyShellFrame, signInByPhoneCode, toastsShown, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const WEARABLES = pageRoute('wearables')
const PHONE = '13800000001'
const TIMEOUT = 20_000

const wearables = (page: Page) => page.locator(`[data-page="${WEARABLES}"]`).last()

async function skipAdvert(page: Page): Promise<void> {
  const skip = page.locator('[data-startup-skip]')
  await skip.waitFor({ state: 'visible' }).then(() => skip.click()).catch(() => undefined)
  await waitForTopPage(page, WEB_SHELL)
}

async function signedInStorage(): Promise<Record<string, unknown>> {
  const { token, user } = await e2e.standin.controls.signIn(PHONE)
  return { vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: user }
}

/** The wearables page, opened as a link from outside (the runtime's test drive). */
async function openWearables(page: Page): Promise<void> {
  await openLink(page, PAGE_PATHS.wearables)
  await waitForTopPage(page, WEARABLES)
}

/**
 * Reloads the app (the ring keeps its identity) and opens the wearables page
 * again. A phone keeps the Bluetooth grant across restarts; the simulator
 * forgets it with the page, so it is granted again first.
 */
async function reloadApp(page: Page): Promise<void> {
  await page.reload()
  await skipAdvert(page)
  await page.evaluate(() => (window as unknown as { __corvanaRingSimulator: { setFaults(patch: object): void } }).__corvanaRingSimulator.setFaults({ permission: 'granted' }))
  await openWearables(page)
}

async function confirmModal(page: Page, title: string): Promise<void> {
  const modal = page.locator('[data-modal]', { hasText: title })
  await modal.waitFor({ timeout: TIMEOUT })
  await modal.locator('[data-modal-confirm]').click()
}

/** A member signs in on the native login page over the open page (which stays until the login goes on to the member centre). */
async function signInOverOpenPage(page: Page, phone: string): Promise<void> {
  await openLink(page, PAGE_PATHS.login)
  await waitForTopPage(page, pageRoute('login'))
  const login = page.locator(`[data-page="${pageRoute('login')}"]`).last()
  await login.locator('[data-backup-toggle]').click()
  await login.locator('[data-phone-input]').fill(phone)
  await login.locator('[data-code-input]').fill('123456')
  await login.locator('[data-agreement-box]').click()
  await login.locator('[data-phone-login]').click()
  await waitForToast(page, '登录成功')
}

/** From the home screen: a period that began three days ago, 5 days long, a 29-day cycle. */
async function enterPeriodRecord(page: Page): Promise<void> {
  const root = wearables(page)
  await root.locator('.q37-home__card', { hasText: '生理周期' }).click()
  const lastDate = new Date(Date.now() - 3 * 86400000).toISOString().slice(0, 10)
  await root.locator('[data-row="lastDate"] input').fill(lastDate)
  await root.locator('[data-row="periodLength"] select').selectOption('5')
  await root.locator('[data-row="cycleLength"] select').selectOption('29')
  await root.getByRole('button', { name: '完成' }).click()
  await waitForToast(page, '经期记录已保存')
}

/** Signed in, the devices page of the web app opens the wearables page; the ring is scanned and bound. */
async function bindRing(page: Page): Promise<void> {
  await openApp(page, e2e.url, { storage: await signedInStorage() })
  await skipAdvert(page)
  const frame = await readyShellFrame(page)
  await frame.getByTestId('route-devices').click()
  await waitForTopPage(page, WEARABLES)
  const root = wearables(page)
  await root.getByRole('button', { name: '开始扫描' }).click({ timeout: TIMEOUT })
  const candidate = root.locator('button', { hasText: 'Orvel' }).first()
  await candidate.waitFor({ timeout: TIMEOUT })
  expect(await candidate.textContent({ timeout: 5000 })).toMatch(/蓝牙 MAC [0-9A-F]{2}(:[0-9A-F]{2}){5}/)
  await candidate.click()
  await waitForToast(page, 'Q37 绑定成功', TIMEOUT)
  await root.getByText('● 已连接').waitFor({ timeout: TIMEOUT })
}

describe('the wearables page', () => {
  it('asks a signed-out visitor to sign in first', async () => {
    const { page } = e2e
    await openApp(page, e2e.url)
    await skipAdvert(page)
    await openWearables(page)
    const modal = page.locator('[data-modal]')
    await modal.waitFor()
    expect(await modal.textContent({ timeout: 5000 })).toContain('请先登录')
    expect(await modal.textContent({ timeout: 5000 })).toContain('登录后可管理 Q37 智能戒指')
    expect((await e2e.standin.controls.log()).filter((call) => call.path.startsWith('/api/wearables'))).toEqual([])
  })

  it('binds the ring from the web app, shows its MAC, battery and synced steps, and reconnects it after a reload without a scan', async () => {
    const { page } = e2e
    await bindRing(page)
    const root = wearables(page)
    const card = root.locator('.home-device')
    expect(await card.textContent({ timeout: 5000 })).toMatch(/蓝牙 MAC [0-9A-F]{2}(:[0-9A-F]{2}){5}/)
    await expect.poll(async () => (await card.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toMatch(/\d+%/)
    // the history sync brings today's steps: its hourly counts and the ring's current hour add up to the ring's 6342
    const steps = root.locator('.home-activity__row[data-row="steps"]')
    await expect.poll(async () => (await steps.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toMatch(/步数\s*6342(\D|$)/)
    const mac = /蓝牙 MAC ([0-9A-F:]{17})/.exec((await card.textContent({ timeout: 5000 })) ?? '')?.[1]
    // the vitals and the night the sync brought are the service's latest: the cards show them
    const heart = root.locator('.q37-home__card', { hasText: '心率' })
    await expect.poll(async () => (await heart.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toMatch(/\d+\s*BPM/)
    await expect.poll(async () => (await root.locator('.q37-home__sleep').textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toMatch(/深睡.*浅睡/)

    await reloadApp(page)
    await wearables(page).getByText('● 已连接').waitFor({ timeout: TIMEOUT })
    expect(await wearables(page).locator('.home-device').textContent({ timeout: 5000 })).toContain(mac)
    expect(await wearables(page).getByRole('button', { name: '开始扫描' }).count()).toBe(0)
  }, 60_000)

  it('releases the link for another phone and keeps it released across a reload until "立即重连"', async () => {
    const { page } = e2e
    await bindRing(page)
    const root = wearables(page)
    await root.getByRole('button', { name: '临时释放蓝牙（保留账号绑定）' }).click()
    await confirmModal(page, '临时释放 Q37 蓝牙')
    await root.getByText('蓝牙已临时释放；账号绑定、完整 MAC 和数据均保留').waitFor({ timeout: TIMEOUT })

    await reloadApp(page)
    const again = wearables(page)
    await again.getByText('● 未连接').waitFor({ timeout: TIMEOUT })
    await page.waitForTimeout(2500)
    expect(await again.getByText('● 未连接').count()).toBe(1)
    await again.getByRole('button', { name: '立即重连' }).click()
    await again.getByText('● 已连接').waitFor({ timeout: TIMEOUT })
  }, 60_000)

  it('unbinds the ring, and after a reload binds it again once the rebind is confirmed', async () => {
    const { page } = e2e
    await bindRing(page)
    const root = wearables(page)
    await root.getByRole('button', { name: '手动解绑 Q37' }).click()
    await confirmModal(page, '解绑 Q37 智能戒指')
    await waitForToast(page, 'Q37 已解绑', TIMEOUT)
    await root.locator('.q37-scan').waitFor({ timeout: TIMEOUT })
    expect(await root.getByRole('button', { name: '取消扫描' }).count()).toBe(0)

    await reloadApp(page)
    const again = wearables(page)
    await again.getByRole('button', { name: '开始扫描' }).click({ timeout: TIMEOUT })
    const candidate = again.locator('button', { hasText: 'Orvel' }).first()
    await candidate.waitFor({ timeout: TIMEOUT })
    await candidate.click()
    await confirmModal(page, '确认重新绑定 Q37')
    await waitForToast(page, 'Q37 绑定成功', TIMEOUT)
    await again.getByText('● 已连接').waitFor({ timeout: TIMEOUT })
    expect(await toastsShown(page)).toContain('Q37 绑定成功')
  }, 60_000)

  it('the activity profile refuses 99 and saves 170 cm and 60 kg; the period record is kept across a reload', async () => {
    const { page } = e2e
    await bindRing(page)
    const root = wearables(page)
    await root.locator('.home-activity__settings', { hasText: '活动参数' }).click()
    const modal = page.locator('[data-modal]')
    await modal.locator('[data-modal-input]').fill('99')
    await modal.locator('[data-modal-confirm]').click()
    await waitForToast(page, '请输入 100-250 之间的数值')
    await page.locator('[data-modal]', { hasText: '身高' }).locator('[data-modal-input]').fill('170')
    await page.locator('[data-modal] [data-modal-confirm]').click()
    await page.locator('[data-modal]', { hasText: '体重' }).locator('[data-modal-input]').fill('60')
    await page.locator('[data-modal] [data-modal-confirm]').click()
    await page.locator('[data-modal]', { hasText: '校准步长' }).locator('[data-modal-cancel]').click()
    await waitForToast(page, '活动估算参数已保存')

    expect(await root.locator('.q37-home__card', { hasText: '生理周期' }).textContent({ timeout: 5000 })).toContain('点击录入')
    await enterPeriodRecord(page)

    await reloadApp(page)
    const card = wearables(page).locator('.q37-home__card', { hasText: '生理周期' })
    await expect.poll(async () => (await card.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toContain('用户记录')
    expect(await card.textContent({ timeout: 5000 })).toMatch(/29\s*天/)
  }, 60_000)

  it('a sign-in of 13800000002 while the page is open leaves nothing of the first member\'s ring on screen', async () => {
    const { page } = e2e
    await bindRing(page)
    const root = wearables(page)
    const card = root.locator('.home-device')
    const mac = /蓝牙 MAC ([0-9A-F:]{17})/.exec((await card.textContent({ timeout: 5000 })) ?? '')?.[1]
    expect(mac).toBeTruthy()
    await signInOverOpenPage(page, '13800000002')
    // the wearables page that stayed open beneath the login page
    const shown = async () => (await page.locator(`[data-page="${WEARABLES}"]`).first().textContent({ timeout: 5000 })) ?? ''
    await expect.poll(shown, { timeout: TIMEOUT, interval: 50 }).not.toContain('● 已连接')
    const text = await shown()
    expect(text).not.toContain(mac)
    expect(text).not.toMatch(/检测中|电量\s*\d+%/)
  }, 60_000)

  it('a period record saved by 13800000001 is there after signing in again (with a new session)', async () => {
    const { page } = e2e
    await bindRing(page)
    await enterPeriodRecord(page)
    await signInByPhoneCode(page, '13800000002')
    await signInByPhoneCode(page, PHONE)
    await openWearables(page)
    const card = wearables(page).locator('.q37-home__card', { hasText: '生理周期' })
    const shown = async () => (await card.textContent({ timeout: 2000 }).catch(() => '')) ?? ''
    await expect.poll(shown, { timeout: TIMEOUT }).toMatch(/用户记录[\s\S]*29\s*天|29\s*天[\s\S]*用户记录/)
  }, 60_000)

  it('in New York, today\'s steps give way to "等待步数" once the clock passes 16:00:00Z (midnight UTC+8)', async () => {
    const context = await e2e.browser.newContext({ timezoneId: 'America/New_York' })
    try {
      const page = await context.newPage()
      const now = new Date()
      await page.clock.install({ time: Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 15, 58, 0) })
      await bindRing(page)
      const steps = wearables(page).locator('.home-activity__row[data-row="steps"]')
      await expect.poll(async () => (await steps.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toMatch(/步数\s*\d{3,}/)
      await page.clock.fastForward('03:00')
      await expect.poll(async () => (await steps.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toContain('等待步数')
    } finally {
      await context.close()
    }
  }, 60_000)
})

describe('live measurements on the wearables page', () => {
  const simulator = (page: Page, call: string, arg: unknown) =>
    page.evaluate(
      ([name, value]) => (window as unknown as { __corvanaRingSimulator: Record<string, (a: unknown) => unknown> }).__corvanaRingSimulator[name as string](value),
      [call, arg] as const,
    )

  /** the ring takes live measurements once its link is ready, after the history sync */
  async function linkReady(page: Page): Promise<void> {
    await expect
      .poll(() => page.evaluate(() => JSON.stringify((window as unknown as { __corvanaRingSimulator: { session(): unknown } }).__corvanaRingSimulator.session())), { timeout: TIMEOUT })
      .toContain('"READY"')
  }

  it('"立即心率检测" measures 72 BPM, shows it on the card and on the heart-rate screen', async () => {
    const { page } = e2e
    await bindRing(page)
    await linkReady(page)
    const root = wearables(page)
    await simulator(page, 'setTiming', { measurementStepMs: 600 })
    await simulator(page, 'planMeasurement', { metricName: 'heart_rate', results: [{ value: 72 }] })
    await root.getByRole('button', { name: '立即心率检测' }).click({ timeout: TIMEOUT })
    await root.getByRole('button', { name: '正在心率检测…' }).waitFor({ timeout: TIMEOUT })
    for (const other of ['立即血氧检测', '立即血压检测', '立即压力检测', '立即温度检测']) {
      expect(await root.getByRole('button', { name: other }).isDisabled()).toBe(true)
    }
    const gauge = root.locator('.home-gauge')
    await expect.poll(async () => (await gauge.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toMatch(/检测中 \d+%/)
    await expect.poll(async () => (await gauge.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toContain('检测完成')
    const card = root.locator('.q37-home__card', { hasText: '心率' })
    await expect.poll(async () => (await card.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toMatch(/72\s*BPM/)
    // times on the ring's UTC+8 day ("12-27 13:54"), never raw ISO text
    const iso = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/
    expect(await card.textContent({ timeout: 5000 })).toMatch(/\d{2}-\d{2} \d{2}:\d{2}/)
    expect(await root.textContent({ timeout: 5000 })).not.toMatch(iso)
    await card.click()
    await root.getByText('最近结果').waitFor({ timeout: TIMEOUT })
    expect(await root.textContent({ timeout: 5000 })).toContain('72')
    expect(await root.textContent({ timeout: 5000 })).not.toMatch(iso)
    expect(await root.locator('svg').count()).toBeGreaterThan(0)
  }, 60_000)

  it('a ring that is not worn shows "未正确佩戴" and asks to wear it', async () => {
    const { page } = e2e
    await bindRing(page)
    await linkReady(page)
    const root = wearables(page)
    const ring = (await page.evaluate(() => (window as unknown as { __corvanaRingSimulator: { rings(): { ringId: string }[] } }).__corvanaRingSimulator.rings()))[0]
    await page.evaluate((id) => (window as unknown as { __corvanaRingSimulator: { updateRing(id: string, p: object): void } }).__corvanaRingSimulator.updateRing(id, { worn: false }), ring.ringId)
    await root.getByRole('button', { name: '立即心率检测' }).click({ timeout: TIMEOUT })
    await root.locator('.home-gauge', { hasText: '未正确佩戴' }).waitFor({ timeout: TIMEOUT })
    await root.getByText('未检测到正确佩戴，请戴紧戒指后重试').first().waitFor({ timeout: TIMEOUT })
  }, 60_000)
  it('a skin temperature of 45.1 °C ends the measurement unsaved, and a heart rate of 300 after it is refused the same way', async () => {
    const { page } = e2e
    await bindRing(page)
    await linkReady(page)
    const root = wearables(page)
    const gauge = root.locator('.home-gauge')
    await simulator(page, 'setTiming', { measurementStepMs: 300 })
    await simulator(page, 'planMeasurement', { metricName: 'skin_temperature', results: [{ value: 45.1, rawValue: '451' }] })
    await simulator(page, 'planMeasurement', { metricName: 'heart_rate', results: [{ value: 300 }] })
    await root.getByRole('button', { name: '立即温度检测' }).click({ timeout: TIMEOUT })
    await expect.poll(async () => (await gauge.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toContain('未取得有效结果')
    await root.getByRole('button', { name: '立即心率检测' }).click({ timeout: TIMEOUT })
    await root.getByRole('button', { name: '正在心率检测…' }).waitFor({ timeout: TIMEOUT })
    await root.getByRole('button', { name: '立即心率检测' }).waitFor({ timeout: TIMEOUT })
    expect(await gauge.textContent({ timeout: 5000 })).toContain('未取得有效结果')
    for (const name of ['心率', '表皮温度']) {
      expect(await root.locator('.q37-home__card', { hasText: name }).textContent({ timeout: 5000 })).not.toMatch(/300|45\.1/)
    }
    const held = (await fetch(`${e2e.url}/__standin/ring-sync`).then((r) => r.json())) as { realtime: number }
    expect(held.realtime).toBe(0)
  }, 60_000)

  it('a result the service does not confirm stays shown, comes back after a reload and is saved once by the automatic retry', async () => {
    const { page } = e2e
    const ringSync = (patch: object) =>
      fetch(`${e2e.url}/__standin/ring-sync`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(patch) })
    await bindRing(page)
    await linkReady(page)
    // the first save answers 503, later ones are not confirmed until the service is back
    await e2e.standin.controls.script('POST', '/api/wearables/smartring-q37/realtime-metrics', [{ status: 503, body: { code: 503, message: '服务繁忙' } }])
    await ringSync({ realtimeNotPersisted: true })
    await simulator(page, 'setTiming', { measurementStepMs: 600 })
    await simulator(page, 'planMeasurement', { metricName: 'heart_rate', results: [{ value: 72 }] })
    const root = wearables(page)
    await root.getByRole('button', { name: '立即心率检测' }).click({ timeout: TIMEOUT })
    const card = root.locator('.q37-home__card', { hasText: '心率' })
    await expect.poll(async () => (await card.textContent({ timeout: 5000 })) ?? '', { timeout: TIMEOUT }).toMatch(/72\s*BPM/)
    await root.getByText('检测结果尚未保存').waitFor({ timeout: TIMEOUT })
    await root.getByRole('button', { name: '重试保存' }).waitFor({ timeout: TIMEOUT })

    await reloadApp(page)
    const again = wearables(page)
    await again.getByText('检测结果尚未保存').waitFor({ timeout: TIMEOUT })
    await ringSync({ realtimeNotPersisted: false })
    await expect.poll(async () => again.getByText('检测结果尚未保存').count(), { timeout: 45_000 }).toBe(0)
    const held = (await fetch(`${e2e.url}/__standin/ring-sync`).then((r) => r.json())) as { realtime: number }
    expect(held.realtime).toBe(1)
  }, 90_000)
})
