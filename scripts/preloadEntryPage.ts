// Puts the entry page's chunk beside the start-up bundle in index.html: the
// page table loads every page lazily, so without this the browser would ask
// for the advert's script only after the whole start-up bundle had run.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

function chunkOf(bundle: OutputBundle, source: string): OutputChunk | undefined {
  return Object.values(bundle).find((item): item is OutputChunk => item.type === 'chunk' && (item.facadeModuleId ?? '').endsWith(source))
}

/** the chunk's file and the files of its static imports, its stylesheets apart */
function filesOf(bundle: OutputBundle, chunk: OutputChunk, scripts: Set<string>, styles: Set<string>): void {
  if (scripts.has(chunk.fileName)) return
  scripts.add(chunk.fileName)
  for (const css of (chunk as OutputChunk & { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css)
  for (const name of chunk.imports) {
    const next = bundle[name]
    if (next?.type === 'chunk') filesOf(bundle, next, scripts, styles)
  }
}

/**
 * The shell's stylesheets go to the end of the body: the entry document's
 * still (styled inline) paints without waiting for them, and the start-up
 * script still waits for them before it runs.
 */
function stylesheetsAfterContent(html: string): string {
  const links: string[] = []
  const head = html.replace(/\s*<link\b[^>]*\brel="stylesheet"[^>]*>/g, (link) => {
    links.push(link.trim())
    return ''
  })
  return links.length ? head.replace('</body>', `  ${links.join('\n    ')}\n  </body>`) : html
}

export function preloadEntryPage(source: string): Plugin {
  return {
    name: 'corvana-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        const page = bundle && chunkOf(bundle, source)
        if (!bundle || !page) return { html, tags: [] }
        // what the entry loads anyway needs no second tag
        const loaded = new Set<string>()
        const loadedStyles = new Set<string>()
        const entry = ctx.chunk
        if (entry) filesOf(bundle, entry, loaded, loadedStyles)
        const scripts = new Set<string>()
        const styles = new Set<string>()
        filesOf(bundle, page, scripts, styles)
        const tags: HtmlTagDescriptor[] = []
        for (const file of scripts) {
          if (!loaded.has(file)) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' })
        }
        for (const file of styles) if (!loadedStyles.has(file)) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' })
        return { html: stylesheetsAfterContent(html), tags }
      },
    },
  }
}
