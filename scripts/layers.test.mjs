/*
 * Checks layerOf and importProblems on module lists written out as text, so no real source file is
 * read. `graph` turns lines into the records importProblems takes, and the expected problems are
 * compared as exact text, indentation and order included. No test passes a layerOfFile of its own,
 * so the real LAYERS table decides: reordering or renaming a floor there changes the results
 * expected here.
 */
import { describe, expect, it } from 'vitest'
import { importProblems, layerOf } from './layers.mjs'

/** a module list as the dependency checker gives it, from "from: to, to" lines */
const graph = (...lines) =>
  lines.map((line) => {
    // A module without imports still needs its colon: "a.ts:" splits into the name and an empty
    // target, which the filter below drops, while without the colon `targets` would be undefined
    // and the split would throw.
    const [source, targets] = line.split(':')
    return { source: source.trim(), dependencies: targets.split(',').map((t) => ({ resolved: t.trim() })).filter((d) => d.resolved) }
  })

describe('layerOf', () => {
  it.each([
    ['src/platform/browser/index.ts', 'platform'],
    ['src/platform/ringSimulator/simulator.ts', 'ring simulator'],
    ['src/services/smartRing/binding/connectionController.ts', 'services'],
    ['src/utils/api/accountBoundaryHook.ts', 'API client'],
    ['src/utils/records.ts', 'utils'],
    ['src/main/pageComponents.ts', 'main'],
    ['src/config/q37WebShellBridge/page/literal.ts', 'web shell bridges'],
    ['src/navigation/requireLogin.ts', 'navigation'],
    ['src/stores/user.ts', 'stores'],
    ['src/pages/login/index.vue', 'pages'],
    ['src/assets/corvana-logo.svg', undefined],
    ['src/env.d.ts', undefined],
    ['node_modules/vue/index.js', undefined],
  ])('%s is on %s', (file, layer) => {
    expect(layerOf(file)).toBe(layer)
  })
})

describe('importProblems', () => {
  it('finds nothing in imports that run down or stay on their floor', () => {
    expect(
      importProblems(
        graph(
          'src/main/index.ts: src/pages/a/index.vue, src/platform/index.ts',
          'src/pages/a/index.vue: src/pages/a/model.ts, src/navigation/index.ts, src/assets/logo.svg',
          'src/pages/a/model.ts: src/utils/records.ts',
          'src/navigation/index.ts: src/utils/api/index.ts',
          'src/platform/index.ts:',
        ),
      ),
    ).toEqual([])
  })

  it('refuses an import back up, naming each import of it, from a .vue file too', () => {
    // The targets under src/utils/api and src/pages have no line of their own; an import is judged
    // by its target's path alone.
    const problems = importProblems(
      graph('src/navigation/deps.ts: src/stores/user.ts', 'src/utils/pictures.ts: src/utils/api/index.ts', 'src/components/Row.vue: src/pages/a/index.vue', 'src/stores/user.ts:'),
    )
    expect(problems).toEqual([
      'import back up: navigation -> stores\n    src/navigation/deps.ts -> src/stores/user.ts',
      'import back up: utils -> API client\n    src/utils/pictures.ts -> src/utils/api/index.ts',
      'import back up: components -> pages\n    src/components/Row.vue -> src/pages/a/index.vue',
    ])
  })

  it('finds a cycle between files, inside one floor too', () => {
    // Both files are on the services floor, so the direction check stays silent and the cycle is
    // the one problem, told from the file visited first.
    const [problem, ...rest] = importProblems(graph('src/services/smartRing/a.ts: src/services/smartRing/b/c.ts', 'src/services/smartRing/b/c.ts: src/services/smartRing/a.ts'))
    expect(rest).toEqual([])
    expect(problem).toBe('file cycle: src/services/smartRing/a.ts -> src/services/smartRing/b/c.ts')
  })

  it('leaves out modules outside the app and the stand-in', () => {
    expect(importProblems(graph('node_modules/x/a.js: node_modules/x/b.js', 'node_modules/x/b.js: node_modules/x/a.js'))).toEqual([])
  })
})
