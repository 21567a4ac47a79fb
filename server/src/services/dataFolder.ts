import { closeSync, mkdirSync, openSync, statSync } from 'node:fs'

/** The data folder holds password hashes, customers' numbers and the secrets: its owner's alone. */
export const DATA_DIR_MODE = 0o700
export const DATA_FILE_MODE = 0o600

/** Creates the data folder, owner-only, when it is missing; an existing one is left as it is. */
export function makeDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DATA_DIR_MODE })
}

/**
 * Creates an empty owner-only file when it is missing, so that whatever later opens it (SQLite,
 * which gives its -wal and -shm files the mode of the database file) keeps that mode.
 */
export function makePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', DATA_FILE_MODE))
}

export interface WideEntry {
  path: string
  /** The permission bits found, e.g. "644". */
  mode: string
  /** The permission bits it should have, e.g. "600". */
  expected: string
}

/** The existing entries among `paths` that others than their owner may read or enter. */
export function widerThanOwner(paths: readonly { path: string; folder?: boolean }[]): WideEntry[] {
  const wide: WideEntry[] = []
  for (const { path, folder = false } of paths) {
    let mode: number
    try {
      mode = statSync(path).mode & 0o777
    } catch {
      continue
    }
    if ((mode & 0o077) !== 0) {
      wide.push({ path, mode: mode.toString(8), expected: (folder ? DATA_DIR_MODE : DATA_FILE_MODE).toString(8) })
    }
  }
  return wide
}
