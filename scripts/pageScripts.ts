// Builds the scripts that the web shell evaluates inside the hosted page from
// their TypeScript modules. `import text from './x.ts?page-script'` answers
// the module bundled into one self-contained function as text: evaluated, it
// binds that function (the module's default export) to PAGE_SCRIPT_FUNCTION.
// Used by the app's build, its dev server and the unit tests alike; a
// production build minifies the text and writes the sizes to
// PAGE_SCRIPT_REPORT for the size-budget step.
import { basename } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, type Alias, type Plugin } from 'vite'
import { PAGE_SCRIPT_FUNCTION } from '../src/config/q37WebShellBridge/page/pageScriptFunction.ts'

const SUFFIX = '?page-script'
const PREFIX = '\0page-script:'

/** the oldest web view the runtime supports */
export const PAGE_SCRIPT_TARGET = 'es2017'
/** within dist/ */
export const PAGE_SCRIPT_REPORT = '.vite/page-scripts.json'

export interface PageScriptSize {
  /** the module the script is built from, relative to the project */
  entry: string
  /** bytes of the text unminified */
  plain: number
  /** bytes of the text as shipped */
  shipped: number
  /** bytes of the shipped text gzip-compressed */
  shippedGzip: number
}

interface Bundle {
  code: string
  modules: string[]
}

async function bundle(root: string, alias: readonly Alias[], entry: string, minify: boolean): Promise<Bundle> {
  const result = await build({
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: 'silent',
    root,
    resolve: { alias: [...alias] },
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      reportCompressedSize: false,
      target: PAGE_SCRIPT_TARGET,
      minify,
      lib: { entry, formats: ['iife'], name: PAGE_SCRIPT_FUNCTION, fileName: () => 'page-script.js' },
      rolldownOptions: {
        // an import left unresolved would become a global of the page
        external: () => false,
        onLog(level, log) {
          if (level === 'warn') throw new Error(`page script ${entry}: ${log.message}`)
        },
      },
    },
  })
  const outputs = Array.isArray(result) ? result : [result]
  for (const output of outputs) {
    if (!('output' in output)) continue
    for (const chunk of output.output) {
      if (chunk.type === 'chunk') return { code: chunk.code.trim(), modules: chunk.moduleIds }
    }
  }
  throw new Error(`page script ${entry}: the build gave no script`)
}

export function pageScripts(): Plugin {
  let root = process.cwd()
  let alias: readonly Alias[] = []
  let minify = false
  const sizes = new Map<string, PageScriptSize>()
  return {
    name: 'corvana:page-scripts',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
      // the project's own aliases only (the resolved list also holds the dev client's)
      alias = config.resolve.alias.filter((a) => typeof a.find === 'string' && !a.find.startsWith('/@vite') && !a.find.startsWith('@vite'))
      minify = config.command === 'build' && config.isProduction
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null
      const resolved = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true })
      if (!resolved) throw new Error(`page script not found: ${source}`)
      return PREFIX + resolved.id
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null
      const entry = id.slice(PREFIX.length)
      const shipped = await bundle(root, alias, entry, minify)
      for (const module of shipped.modules) if (!module.startsWith('\0')) this.addWatchFile(module)
      if (minify) {
        const plain = await bundle(root, alias, entry, false)
        const relative = entry.startsWith(root) ? entry.slice(root.length + 1) : entry
        sizes.set(basename(entry), { entry: relative, plain: Buffer.byteLength(plain.code), shipped: Buffer.byteLength(shipped.code), shippedGzip: gzipSync(shipped.code).length })
      }
      return `export default ${JSON.stringify(shipped.code)}`
    },
    generateBundle() {
      if (!minify) return
      const report = Object.fromEntries([...sizes].sort(([a], [b]) => a.localeCompare(b)))
      this.emitFile({ type: 'asset', fileName: PAGE_SCRIPT_REPORT, source: `${JSON.stringify(report, null, 2)}\n` })
    },
  }
}
