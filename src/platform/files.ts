/**
 * Local files on the web. A picked, compressed or exported file is a Blob; the pickers hand the
 * screens a preview address (`blob:…`) for it, and the upload plugin takes an absolute path
 * (`file:///velmo/<id>/<name>`), as a native file system would give. Both name the same Blob here.
 */

export const FILE_ROOT = 'file:///velmo/'

interface Entry {
  blob: Blob
  preview: string
  path: string
}

const byPath = new Map<string, Entry>()
const byPreview = new Map<string, Entry>()

const newId = (): string =>
  typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`

/** A file name safe inside a path: no folders, no odd characters. */
function safeName(name: string, type: string): string {
  const clean = name.replace(/^.*[\\/]/, '').replace(/[^\w.\-\u4e00-\u9fff]/g, '_').slice(-80)
  if (clean && clean !== '.' && clean !== '..') return clean
  const ext = type.split('/')[1]?.replace(/[^a-z0-9]/gi, '') || 'bin'
  return `file.${ext}`
}

function previewOf(blob: Blob, id: string): string {
  if (typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function') {
    try {
      return URL.createObjectURL(blob)
    } catch {
      // fall through: a test environment without object URLs
    }
  }
  return `blob:velmo/${id}`
}

/** Keeps a file; gives its preview address and its absolute path. */
export function registerFile(blob: Blob, name = blob instanceof File ? blob.name : ''): { preview: string; path: string } {
  const id = newId()
  const entry: Entry = { blob, preview: previewOf(blob, id), path: `${FILE_ROOT}${id}/${safeName(name, blob.type)}` }
  byPath.set(entry.path, entry)
  byPreview.set(entry.preview, entry)
  return { preview: entry.preview, path: entry.path }
}

/** The absolute path of a file by its preview address; an absolute path is returned as it is, anything unknown as ''. */
export function toAbsolutePath(preview: string): string {
  if (byPath.has(preview)) return preview
  return byPreview.get(preview)?.path ?? ''
}

/** The file at an absolute path (or a preview address); null when there is none. */
export function fileAt(path: string): Blob | null {
  return (byPath.get(path) ?? byPreview.get(path))?.blob ?? null
}

/** Forgets a file by either of its names and frees its preview address. */
export function releaseFile(pathOrPreview: string): void {
  const entry = byPath.get(pathOrPreview) ?? byPreview.get(pathOrPreview)
  if (!entry) return
  byPath.delete(entry.path)
  byPreview.delete(entry.preview)
  if (entry.preview.startsWith('blob:') && !entry.preview.startsWith('blob:velmo/') && typeof URL.revokeObjectURL === 'function') {
    URL.revokeObjectURL(entry.preview)
  }
}
