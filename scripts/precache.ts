import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  code: string
  facadeModuleId: string | null
  imports: string[]
  dynamicImports: string[]
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
}
interface AssetLike {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}
type BundleLike = Record<string, ChunkLike | AssetLike>

/** What the service worker keeps: one cache per `version`, holding exactly `files`. */
export interface Precache {
  version: string
  files: string[]
}

export interface PrecacheFile {
  url: string
  content: string | Uint8Array
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex')

/** Every file the given entry chunks reach: their imports, lazy imports, stylesheets and assets. */
function reachedFrom(bundle: BundleLike, entries: ChunkLike[]): Set<string> {
  const seen = new Set<string>()
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return
    seen.add(fileName)
    const item = bundle[fileName]
    if (item?.type !== 'chunk') return
    for (const f of [...item.imports, ...item.dynamicImports]) visit(f)
    for (const f of item.viteMetadata?.importedCss ?? []) seen.add(f)
    for (const f of item.viteMetadata?.importedAssets ?? []) seen.add(f)
  }
  for (const entry of entries) visit(entry.fileName)
  return seen
}

/**
 * The built files of the app's own page: the whole bundle except source maps, dot files, the other pages'
 * HTML and whatever only the other pages' code reaches (the staff console's screens). Files that no
 * chunk names (pictures and fonts that stylesheets point to) belong to the app.
 */
export function appFiles(bundle: BundleLike, root: string, otherPages: string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
  const entryOf = (html: string) => chunks.filter((c) => c.facadeModuleId !== null && resolve(c.facadeModuleId) === resolve(root, html))
  const others = reachedFrom(bundle, otherPages.flatMap(entryOf))
  const app = reachedFrom(bundle, entryOf('index.html'))
  const skipped = new Set(otherPages)
  // files under a dot name (the bundler's own manifest) are the build's, not the page's, and the server does not serve them
  const hidden = (f: string) => f.split('/').some((part) => part.startsWith('.'))
  return Object.keys(bundle).filter((f) => !f.endsWith('.map') && !hidden(f) && !skipped.has(f) && (app.has(f) || !others.has(f)))
}

/**
 * The precache of one build. Its version is drawn from the files' addresses and contents and from
 * the worker's own code, so a build that changes any of them gets a cache of its own, and an
 * unchanged rebuild keeps the one phones already hold.
 */
export function precacheOf(files: PrecacheFile[], worker: string): Precache {
  const sorted = [...files].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0))
  const digest = createHash('sha256')
  for (const { url, content } of sorted) digest.update(`${url}\0${sha256(content)}\n`)
  digest.update(worker)
  return { version: digest.digest('hex').slice(0, 16), files: sorted.map((f) => f.url) }
}

/** The worker as built: the precache of this build stated ahead of the worker's own code. */
export function workerWith(precache: Precache, worker: string): string {
  return `self.VELMO_PRECACHE = ${JSON.stringify(precache)};\n${worker}`
}

function publicFiles(dir: string, except: string): string[] {
  const walk = (at: string): string[] =>
    readdirSync(at, { withFileTypes: true }).flatMap((e) => {
      if (e.name.startsWith('.')) return []
      const path = join(at, e.name)
      return e.isDirectory() ? walk(path) : [path]
    })
  return walk(dir).filter((p) => relative(dir, p) !== except)
}

/**
 * Build step: the service worker in the public folder (`worker`, served as it is in development,
 * where nothing is kept) is written to the build with the list of the app's files and the build's
 * version, so the installed app opens without a network and a new release replaces the old files
 * as a whole.
 */
export function precacheWorker({ worker = 'sw.js', otherPages = [] as string[] } = {}): Plugin {
  let root = ''
  let publicDir = ''
  let base = '/'
  return {
    name: 'precache-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root
      publicDir = config.publicDir
      base = config.base
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const built = bundle as unknown as BundleLike
        const source = readFileSync(join(publicDir, worker), 'utf8')
        const files: PrecacheFile[] = [
          ...appFiles(built, root, otherPages).map((f) => {
            const item = built[f]
            return { url: base + f, content: item.type === 'chunk' ? item.code : item.source }
          }),
          ...(publicDir ? publicFiles(publicDir, worker) : []).map((p) => ({ url: base + relative(publicDir, p).split('\\').join('/'), content: readFileSync(p) })),
        ]
        if (!files.some((f) => f.url === `${base}index.html`)) this.error('the app page index.html is not in the build: check this build step')
        this.emitFile({ type: 'asset', fileName: worker, source: workerWith(precacheOf(files, source), source) })
      },
    },
  }
}
