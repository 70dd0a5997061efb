import { describe, expect, it } from 'vitest'
import { importCycles, layerOf } from './layers.mjs'

/** a module list as the dependency checker gives it, from "from: to, to" lines */
const graph = (...lines) =>
  lines.map((line) => {
    const [source, targets] = line.split(':')
    return { source: source.trim(), dependencies: targets.split(',').map((t) => ({ resolved: t.trim() })).filter((d) => d.resolved) }
  })

describe('layerOf', () => {
  it.each([
    ['src/platform/browser/index.ts', 'platform'],
    ['src/platform/ringSimulator/simulator.ts', 'ring simulator'],
    ['src/services/smartRing/binding/connectionController.ts', 'src/services/smartRing'],
    ['src/utils/api/accountBoundaryHook.ts', 'API client'],
    ['src/main/pageComponents.ts', 'main'],
    ['src/config/q37WebShellBridge/page/literal.ts', 'web shell bridges'],
    ['src/navigation/requireLogin.ts', 'navigation'],
    ['src/stores/user.ts', 'src/stores/user'],
    ['src/pages/login/index.vue', 'pages'],
  ])('%s is in %s', (file, layer) => {
    expect(layerOf(file)).toBe(layer)
  })
})

describe('importCycles', () => {
  it('finds nothing in imports that run one way', () => {
    expect(importCycles(graph('src/main/index.ts: src/pages/a/index.vue, src/platform/index.ts', 'src/pages/a/index.vue: src/platform/index.ts', 'src/platform/index.ts:'))).toEqual([])
  })

  it('finds a cycle between files, inside one layer too', () => {
    const [problem, ...rest] = importCycles(graph('src/services/smartRing/a.ts: src/services/smartRing/b/c.ts', 'src/services/smartRing/b/c.ts: src/services/smartRing/a.ts'))
    expect(rest).toEqual([])
    expect(problem).toBe('file cycle: src/services/smartRing/a.ts -> src/services/smartRing/b/c.ts')
  })

  it('finds a cycle between layers that no file cycle shows, naming an import of each edge', () => {
    const problems = importCycles(
      graph(
        'src/platform/browser/index.ts: src/config/pages.ts',
        'src/config/pages.ts: src/platform/types.ts',
        'src/platform/types.ts:',
      ),
    )
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(/^layer cycle: /)
    expect(problems[0]).toContain('src/platform/browser/index.ts -> src/config/pages.ts')
    expect(problems[0]).toContain('src/config/pages.ts -> src/platform/types.ts')
  })

  it('leaves out modules outside the app and the stand-in', () => {
    expect(importCycles(graph('node_modules/x/a.js: node_modules/x/b.js', 'node_modules/x/b.js: node_modules/x/a.js'))).toEqual([])
  })
})
