import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  /** The modules the chunk holds (a chunk may hold several screens). */
  moduleIds: string[]
  imports: string[]
  isEntry?: boolean
  viteMetadata?: { importedCss: Set<string> }
}
type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>

/**
 * What the page should start fetching at once for the given screens: the chunk holding each
 * screen, the chunks it imports (transitively, without the entry, which the page loads anyway) and
 * their stylesheets.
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
      if (imported && !imported.isEntry) visit(imported)
    }
  }
  for (const screen of screens) {
    const chunk = chunks.find((c) => !c.isEntry && c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(screen)))
    if (!chunk) throw new Error(`no chunk for ${screen}: is it still loaded lazily?`)
    visit(chunk)
  }
  return { scripts: [...scripts].map((f) => base + f), styles: [...styles].map((f) => base + f) }
}

/**
 * The tags that name `files` for the page, leaving out what the page names already (the entry's
 * own chunks and stylesheets). Every file of the app is fetched in CORS mode (`crossorigin`, as
 * the bundler writes its module scripts and stylesheets), and a preload is used only when its
 * mode matches the request it stands for, so the preloads say so too.
 */
export function preloadTags(html: string, files: { scripts: string[]; styles: string[] }): HtmlTagDescriptor[] {
  const named = new Set([...html.matchAll(/<(?:link|script)\b[^>]*?\b(?:href|src)="([^"]+)"/g)].map((m) => m[1]))
  return [
    ...files.scripts.filter((href) => !named.has(href)).map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' as const })),
    ...files.styles.filter((href) => !named.has(href)).map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href }, injectTo: 'head' as const })),
  ]
}

/**
 * Build step: the page names the code of the screens every launch passes through (the guide
 * screen, and the login form of a first visit) so that the browser fetches them beside the app's
 * own script instead of one round trip after another.
 */
export function preloadScreens(screens: string[], page = '/index.html'): Plugin {
  return {
    name: 'preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // the app's page only: the staff console's page launches no screen of the app
        if (!ctx.bundle || ctx.path !== page) return
        return preloadTags(html, filesOfScreens(ctx.bundle as unknown as BundleLike, screens))
      },
    },
  }
}
