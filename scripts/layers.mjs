// The layers of the import structure and the cycles between files or layers,
// over the module list the dependency checker gives.

// First match wins; a loose file of src/config, src/services or src/utils not
// named here is a layer of its own, and so is each store (one file each, owned
// by its subsystem). The page table's components map is one: it
// is the one module that imports the pages. The login prompt belongs to the
// page-opening helper whose gates use it.
export const LAYERS = [
  ['src/main/', 'main'],
  ['src/app/', 'app (shared functions)'],
  ['src/platform/ringSimulator/', 'ring simulator'],
  ['src/platform/', 'platform'],
  ['src/config/q37WebShellBridge/', 'web shell bridges'],
  ['src/utils/api/', 'API client'],
  ['src/navigation/', 'navigation'],
  ['src/components/', 'components'],
  ['src/pages/', 'pages'],
  ['src/testing/', 'testing'],
  ['standin/', 'stand-in'],
]
export function layerOf(file) {
  const named = LAYERS.find(([prefix]) => file.startsWith(prefix))?.[1]
  if (named) return named
  // src/services/<name>/ is a layer; so is each loose file
  const folder = file.match(/^src\/(services|config|utils)\/([^/]+)\//)
  return folder ? `src/${folder[1]}/${folder[2]}` : file.replace(/\.(ts|vue)$/, '')
}

const ours = (file) => file.startsWith('src/') || file.startsWith('standin/')

/**
 * Every import cycle, as text: between files, and between layers (with an
 * import of each edge of the cycle as an example).
 * modules: [{ source, dependencies: [{ resolved }] }]
 */
export function importCycles(allModules, layerOfFile = layerOf) {
  const modules = allModules.filter((m) => ours(m.source))
  const problems = []
  // file-level cycles
  const fileEdges = new Map(modules.map((m) => [m.source, m.dependencies.filter((d) => ours(d.resolved)).map((d) => d.resolved)]))
  for (const cycle of stronglyConnected(fileEdges)) problems.push(`file cycle: ${cycle.join(' -> ')}`)

  // layer-level cycles
  const layerEdges = new Map()
  const why = new Map()
  for (const m of modules) {
    const from = layerOfFile(m.source)
    for (const d of m.dependencies) {
      const to = layerOfFile(d.resolved)
      if (!from || !to || from === to) continue
      if (!layerEdges.has(from)) layerEdges.set(from, new Set())
      layerEdges.get(from).add(to)
      const key = `${from}\u0000${to}`
      if (!why.has(key)) why.set(key, `${m.source} -> ${d.resolved}`)
    }
  }
  for (const cycle of stronglyConnected(new Map([...layerEdges].map(([k, v]) => [k, [...v]])))) {
    const members = new Set(cycle)
    const edges = [...why].filter(([key]) => key.split('\u0000').every((l) => members.has(l))).map(([, example]) => `    ${example}`)
    problems.push(`layer cycle: ${cycle.join(', ')}\n${edges.join('\n')}`)
  }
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
