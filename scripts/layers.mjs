// The floors of the import structure, and the imports that break them: an
// import may go down or stay on its floor, never up; no file may import itself
// back through others.

// Top to bottom; first match wins. Test files are left out (a test may import
// anything), and so is what is no code (pictures, type declarations).
export const LAYERS = [
  ['src/testing/', 'testing'],
  ['src/main/', 'main'],
  ['src/pages/', 'pages'],
  ['src/components/', 'components'],
  ['src/config/', 'web shell bridges'],
  ['src/stores/', 'stores'],
  ['src/services/', 'services'],
  ['src/navigation/', 'navigation'],
  ['src/utils/api/', 'API client'],
  ['src/utils/', 'utils'],
  ['src/app/', 'app'],
  ['src/platform/ringSimulator/', 'ring simulator'],
  ['src/platform/memory/', 'in-memory runtime'],
  ['src/platform/', 'platform'],
  ['standin/', 'stand-in'],
]

const FLOOR = new Map(LAYERS.map(([, name], i) => [name, i]))
const CODE = /\.(ts|vue|mjs|js)$/

/** the floor a file is on, or undefined for a file on none */
export function layerOf(file) {
  if (!CODE.test(file) || file.endsWith('.d.ts')) return undefined
  return LAYERS.find(([prefix]) => file.startsWith(prefix))?.[1]
}

/**
 * Every import that runs back up, and every cycle between files, as text.
 * modules: [{ source, dependencies: [{ resolved }] }]
 */
export function importProblems(allModules, layerOfFile = layerOf) {
  const modules = allModules.filter((m) => layerOfFile(m.source))
  const problems = []
  const fileEdges = new Map(modules.map((m) => [m.source, m.dependencies.map((d) => d.resolved).filter((f) => layerOfFile(f))]))
  for (const cycle of stronglyConnected(fileEdges)) problems.push(`file cycle: ${cycle.join(' -> ')}`)

  const up = new Map()
  for (const m of modules) {
    const from = layerOfFile(m.source)
    for (const target of fileEdges.get(m.source)) {
      const to = layerOfFile(target)
      if (FLOOR.get(to) >= FLOOR.get(from)) continue
      const key = `${from} -> ${to}`
      if (!up.has(key)) up.set(key, [])
      up.get(key).push(`    ${m.source} -> ${target}`)
    }
  }
  for (const [key, imports] of up) problems.push(`import back up: ${key}\n${imports.join('\n')}`)
  return problems
}

/** Tarjan: every strongly connected set of more than one node (or a node importing itself). */
function stronglyConnected(edges) {
  let index = 0
  const stack = []
  const on = new Set()
  const idx = new Map()
  const low = new Map()
  const found = []
  const visit = (v) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    on.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
    }
    if (low.get(v) === idx.get(v)) {
      const set = []
      let w
      do {
        w = stack.pop()
        on.delete(w)
        set.push(w)
      } while (w !== v)
      if (set.length > 1 || (edges.get(v) ?? []).includes(v)) found.push(set.reverse())
    }
  }
  for (const v of edges.keys()) if (!idx.has(v)) visit(v)
  return found
}
