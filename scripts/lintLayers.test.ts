// The linter holds the direction of imports (each case: a file in a folder
// with one import line, and whether the folder may import it) and keeps
// build settings in one module.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// type information is not needed for import rules, and a file linted from
// text is not on disk for the project service
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
})

async function refused(file: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import * as imported from '${source}'\nexport const used = imported\n`, { filePath: file })
  const fatal = result.messages.filter((m) => m.fatal)
  expect(fatal).toEqual([])
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports')
}

describe('import direction', () => {
  it.each([
    // the platform imports no app code
    ['src/platform/browser/probe.ts', '@/pages/login/index.vue', true],
    ['src/platform/browser/probe.ts', '../../main/pages', true],
    ['src/platform/probe.ts', '@/utils/api', true],
    ['src/platform/memory/probe.ts', '@/main/pages', true],
    ['src/platform/browser/probe.ts', '@/platform/facilities/smartRing', false],
    // the simulator is platform code: it reads the ring's facts from the module's contract
    ['src/platform/ringSimulator/probe.ts', '@/platform/facilities/smartRing', false],
    ['src/platform/ringSimulator/probe.ts', '@/services/smartRing', true],
    ['src/platform/ringSimulator/probe.ts', '@/services/appUpdate', true],
    // the shared functions import only the platform
    ['src/app/probe.ts', '@/platform', false],
    ['src/app/probe.ts', '@/utils/api', true],
    ['src/app/probe.ts', '../stores/user', true],
    // pages only from the page table's components map
    ['src/stores/probe.ts', '@/pages/login/index.vue', true],
    ['src/components/probe.ts', '@/pages/web-shell/wiring', true],
    ['src/main/pageComponents.ts', '@/pages/login/index.vue', false],
    // the bridges take the ring from its public entry
    ['src/config/q37WebShellBridge/native/probe.ts', '@/services/smartRing/service', true],
    ['src/config/q37WebShellBridge/native/probe.ts', '@/services/smartRing', false],
    // what runs in the hosted page takes nothing of the app with it; its builders may
    ['src/config/q37WebShellBridge/page/probePage.ts', './prelude', false],
    ['src/config/q37WebShellBridge/page/probePage.ts', '../protocol/wechatAppPayOrder', false],
    ['src/config/q37WebShellBridge/page/probePage.ts', '../protocol/addresses', true],
    ['src/config/q37WebShellBridge/page/prelude.ts', '@/platform/facilities/webView', true],
    ['src/config/q37WebShellBridge/page/sessionRecord.ts', '@/utils/records', true],
    ['src/config/q37WebShellBridge/page/probeScript.ts', '@/utils/api/tokenSession', false],
    // test support stays in tests
    ['src/stores/probe.ts', '@/testing', true],
    ['src/utils/probe.ts', '../platform/memory', true],
    ['src/components/probe.ts', '@vue/test-utils', true],
    ['src/pages/login/probe.ts', 'happy-dom', true],
    ['src/stores/probe.test.ts', '@/testing/apiPlatform', false],
    ['src/stores/probe.test.ts', '@/pages/login/index.vue', false],
  ])('%s importing %s is refused: %s', async (file, source, expected) => {
    expect(await refused(file, source)).toBe(expected)
  })
})

describe('build settings', () => {
  it.each([
    ['src/stores/probe.ts', true],
    ['src/platform/browser/probe.ts', true],
    ['src/app/settings.ts', false],
  ])('reading import.meta.env in %s is refused: %s', async (file, expected) => {
    const [result] = await eslint.lintText('export const setting: unknown = import.meta.env.VITE_PROBE\n', { filePath: file })
    expect(result.messages.filter((m) => m.fatal)).toEqual([])
    expect(result.messages.some((m) => m.ruleId === 'no-restricted-syntax')).toBe(expected)
  })
})
