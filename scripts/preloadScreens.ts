import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>

/**
 * What the page should start fetching at once for the given screens: each screen's chunk, the chunks
 * it imports (transitively, without the entry, which the page loads anyway) and their stylesheets.
 */
export function filesOfScreens(bundle: BundleLike, screens: string[], base = '/'): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (chunk: ChunkLike) => {
    if (scripts.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    for (const file of chunk.imports) {
      const imported = byFile.get(file)
      if (imported && !isEntry(imported, bundle)) visit(imported)
    }
  }
  for (const screen of screens) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(screen))
    if (!chunk) throw new Error(`no chunk for ${screen}: is it still loaded lazily?`)
    visit(chunk)
  }
  return { scripts: [...scripts].map((f) => base + f), styles: [...styles].map((f) => base + f) }
}

function isEntry(chunk: ChunkLike, bundle: BundleLike): boolean {
  return (bundle[chunk.fileName] as { isEntry?: boolean } | undefined)?.isEntry === true
}

/**
 * Build step: the page names the code of the screens every launch passes through (the guide
 * screen, and the login form of a first visit) so that the browser fetches them beside the app's
 * own script instead of one round trip after another.
 */
export function preloadScreens(screens: string[]): Plugin {
  return {
    name: 'preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { scripts, styles } = filesOfScreens(ctx.bundle as unknown as BundleLike, screens)
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' as const })),
          ...styles.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
