import { randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, openSync, readSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'

/** Uploaded files live in DATA_DIR/media and are served at /media/. */
export const MEDIA_PREFIX = '/media/'

export type MediaFolder = 'avatars'

export function mediaDir(dataDir: string): string {
  return join(dataDir, 'media')
}

/** Uploads being received; a dot folder, so never served. */
export const INCOMING_FOLDER = '.incoming'

const STORED = /^\/media\/(avatars)\/([0-9a-f]{32}\.[a-z]+)$/

export function createMediaStore(dataDir: string) {
  const root = mediaDir(dataDir)
  mkdirSync(root, { recursive: true })
  const incoming = join(root, INCOMING_FOLDER)
  // whatever a stopped server was receiving is of no use
  rmSync(incoming, { recursive: true, force: true })

  return {
    /** Where uploads are received before `adopt` moves them into place. */
    incomingDir: incoming,
    /** The first bytes of a received file, for telling its type. */
    head(file: string, length = 16): Buffer {
      const fd = openSync(file, 'r')
      try {
        const buffer = Buffer.alloc(length)
        return buffer.subarray(0, readSync(fd, buffer, 0, length, 0))
      } finally {
        closeSync(fd)
      }
    },
    /** Moves a received file under a new random name (in one step: never a partial file); returns its path on this server. */
    adopt(folder: MediaFolder, extension: string, file: string): string {
      mkdirSync(join(root, folder), { recursive: true })
      const name = `${randomBytes(16).toString('hex')}.${extension}`
      renameSync(file, join(root, folder, name))
      return `${MEDIA_PREFIX}${folder}/${name}`
    },
    /** True for a path `adopt` gave out; the fixed pictures and anything else are not ours to delete. */
    owns(path: string): boolean {
      return STORED.test(path)
    },
    /** Removes a file stored by `adopt`; other paths are left alone. */
    remove(path: string): void {
      const match = STORED.exec(path)
      if (match) rmSync(join(root, match[1], match[2]), { force: true })
    },
  }
}

export type MediaStore = ReturnType<typeof createMediaStore>
