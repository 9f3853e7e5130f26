import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'

type OutputChunk = Rolldown.OutputChunk

/**
 * Names the chunks of the first pages (by their module path's ending) in the app page:
 * `modulepreload` for each chunk and the chunks it imports, `preload` for their styles, so
 * the browser fetches them beside the entry instead of in two more round trips after it.
 */
export function preloadFirstChunks(modules: string[]): Plugin {
  let base = '/'
  let warn = (_msg: string) => {}
  return {
    name: 'orvanta-first-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base
      warn = (msg) => config.logger.warn(msg)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        const named = new Set<string>(entry ? [entry.fileName, ...entry.imports] : [])
        const js: string[] = []
        const css: string[] = []
        const visit = (c: OutputChunk) => {
          if (named.has(c.fileName)) return
          named.add(c.fileName)
          for (const imp of c.imports) {
            const dep = byFile.get(imp)
            if (dep) visit(dep)
          }
          js.push(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) if (!css.includes(f)) css.push(f)
        }
        for (const m of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(m))
          if (chunk) visit(chunk)
          else warn(`no chunk for the first page ${m}`)
        }
        const tags: HtmlTagDescriptor[] = [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, fetchpriority: 'low', href: base + f }, injectTo: 'head' as const })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: base + f }, injectTo: 'head' as const })),
        ]
        return { html, tags }
      },
    },
  }
}
