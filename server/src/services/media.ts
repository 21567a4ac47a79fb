import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Uploaded files live in DATA_DIR/media and are served at /media/. */
export const MEDIA_PREFIX = '/media/'

export type MediaFolder = 'avatars'

export function mediaDir(dataDir: string): string {
  return join(dataDir, 'media')
}

export function createMediaStore(dataDir: string) {
  const root = mediaDir(dataDir)
  mkdirSync(root, { recursive: true })

  return {
    /** Stores a file under a new random name; returns its path on this server. */
    save(folder: MediaFolder, extension: string, data: Buffer): string {
      mkdirSync(join(root, folder), { recursive: true })
      const name = `${randomBytes(16).toString('hex')}.${extension}`
      writeFileSync(join(root, folder, name), data, { flag: 'wx', mode: 0o644 })
      return `${MEDIA_PREFIX}${folder}/${name}`
    },
    /** Removes a file stored by `save`; other paths are left alone. */
    remove(path: string): void {
      const match = /^\/media\/(avatars)\/([0-9a-f]{32}\.[a-z]+)$/.exec(path)
      if (match) rmSync(join(root, match[1], match[2]), { force: true })
    },
  }
}

export type MediaStore = ReturnType<typeof createMediaStore>
