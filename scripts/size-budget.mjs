// Start-up size budget of the build in dist/: the JavaScript that loads before
// the advert shows (the entry, its static imports, the advert page and its
// static imports) must stay within 100 KiB gzip-compressed; and every page
// that is not a tab page must be a lazily loaded chunk of its own. It also
// prints the size of each script the web shell evaluates in the hosted page,
// before and after minifying (the build writes them beside the manifest). A
// build without the ring simulator setting must hold none of the
// simulator-build test hooks that go on the window, nor the link tray of the runtime chrome.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const BUDGET_BYTES = 100 * 1024
const ADVERT_SOURCE = 'src/pages/startup-ad/index.vue'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const manifestFile = join(dist, '.vite', 'manifest.json')
const pageScriptsFile = join(dist, '.vite', 'page-scripts.json')

function fail(message) {
  console.error(`size budget: ${message}`)
  process.exit(1)
}

if (!existsSync(join(dist, 'index.html')) || !existsSync(manifestFile)) {
  fail('no build with a manifest in dist/; run "npm run build" first')
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, { key, ...chunk }]))

// what index.html loads itself: module scripts and module preloads
const htmlScripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g), ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
  (m) => m[1].replace(/^\.?\//, ''),
)
if (!htmlScripts.length) fail('index.html loads no script')

/** a chunk and everything it imports statically */
function withStaticImports(key, into) {
  const chunk = manifest[key]
  if (!chunk) fail(`manifest has no chunk ${key}`)
  if (into.has(chunk.file)) return into
  into.add(chunk.file)
  for (const next of chunk.imports ?? []) withStaticImports(next, into)
  return into
}

const initial = new Set()
for (const file of htmlScripts) {
  const chunk = byFile.get(file)
  if (chunk) withStaticImports(chunk.key, initial)
  else initial.add(file)
}
const beforeAdvert = withStaticImports(ADVERT_SOURCE, new Set(initial))

const gzipSize = (file) => gzipSync(readFileSync(join(dist, file))).length
const rows = [...beforeAdvert].filter((f) => f.endsWith('.js')).map((file) => ({ file, bytes: gzipSize(file) }))
rows.sort((a, b) => b.bytes - a.bytes)
const total = rows.reduce((sum, r) => sum + r.bytes, 0)
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`
console.log('JavaScript loaded before the start-up advert shows (gzip):')
for (const r of rows) console.log(`  ${kib(r.bytes).padStart(10)}  ${r.file}`)
console.log(`  ${kib(total).padStart(10)}  total (budget ${kib(BUDGET_BYTES)})`)

const problems = []
if (total > BUDGET_BYTES) problems.push(`start-up JavaScript is ${kib(total)}, above the budget of ${kib(BUDGET_BYTES)}`)

// every non-tab page of the page table: its own chunk, loaded on demand
// the table names its paths by the constants of src/utils/pagePaths.ts
const pathsSource = readFileSync(join(root, 'src', 'utils', 'pagePaths.ts'), 'utf8')
const pathOf = new Map([...pathsSource.matchAll(/^\s+(\w+): '\/([^']+)',/gm)].map((m) => [m[1], m[2]]))
const pagesSource = readFileSync(join(root, 'src', 'main', 'pages.ts'), 'utf8')
const pages = [...pagesSource.matchAll(/\{\s*path:\s*pageRoute\('(\w+)'\)([^}]*)\}/g)].map((m) => ({ path: pathOf.get(m[1]) ?? m[1], tab: /\btabIndex\s*:/.test(m[2]) }))
if (pages.length === 0) problems.push('found no pages in src/main/pages.ts')
const owners = new Map()
for (const { path, tab } of pages) {
  if (tab) continue
  const chunk = manifest[`src/${path}.vue`]
  if (!chunk) {
    problems.push(`${path} has no chunk of its own (is it imported statically?)`)
    continue
  }
  if (!chunk.isDynamicEntry) problems.push(`${path} is not loaded lazily`)
  // the advert's chunk is preloaded beside the start-up bundle on purpose (and counted above); it still loads as a page
  if (initial.has(chunk.file) && `src/${path}.vue` !== ADVERT_SOURCE) problems.push(`${path} is part of the start-up code`)
  if (owners.has(chunk.file)) problems.push(`${path} shares its chunk with ${owners.get(chunk.file)}`)
  owners.set(chunk.file, path)
}
const lazyPages = pages.filter((p) => !p.tab).length
console.log(`${lazyPages} non-tab pages checked: ${problems.length ? 'problems found' : 'each is its own lazily loaded chunk'}`)

// the scripts evaluated in the hosted page, each without its settings
if (!existsSync(pageScriptsFile)) problems.push('the build wrote no page-script sizes (is the page-script plugin in vite.config.ts?)')
else {
  const scripts = Object.entries(JSON.parse(readFileSync(pageScriptsFile, 'utf8')))
  if (scripts.length === 0) problems.push('the build built no page scripts')
  console.log('Scripts evaluated in the hosted page (bytes: unminified, minified, minified gzip):')
  for (const [name, size] of scripts) {
    console.log(`  ${String(size.plain).padStart(7)} ${String(size.shipped).padStart(7)} ${String(size.shippedGzip).padStart(7)}  ${size.entry ?? name}`)
  }
}

// simulator-build test hooks on the window and the chrome's link tray: their global names and marker, from the source
if (process.env.VITE_RING_SIMULATOR !== '1') {
  const hooks = [
    ['src/platform/ringSimulator/index.ts', 'RING_SIMULATOR_GLOBAL'],
    ['src/navigation/testDrive.ts', 'TEST_DRIVE_GLOBAL'],
    ['src/platform/browser/linkTray/index.ts', 'LINK_TRAY_MARKER'],
  ].map(([file, name]) => {
    const found = new RegExp(`${name}\\s*=\\s*'([^']+)'`).exec(readFileSync(join(root, file), 'utf8'))
    if (!found) fail(`found no ${name} in ${file}`)
    return found[1]
  })
  const files = readdirSync(dist, { recursive: true }).filter((f) => /\.(js|html)$/.test(f))
  for (const file of files) {
    const text = readFileSync(join(dist, file), 'utf8')
    for (const hook of hooks) if (text.includes(hook)) problems.push(`${file} holds the simulator-build test hook ${hook}`)
  }
  console.log(`${files.length} files checked for the simulator-build test hooks (${hooks.join(', ')})`)
}

if (problems.length) {
  for (const p of problems) console.error(`size budget: ${p}`)
  process.exit(1)
}
