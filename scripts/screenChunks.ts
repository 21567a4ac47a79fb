import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** What the bundler tells of a module (the fields used here). */
export interface ModuleLike {
  importedIds: readonly string[]
  dynamicallyImportedIds: readonly string[]
}
export type ModuleInfoOf = (id: string) => ModuleLike | null

export interface ScreenGroups {
  /** Files whose code every page load starts with (the entries), relative to `root`. */
  entries: string[]
  /**
   * Chunks of screen code by name, each a list of folders or files under `root` (a screen's own
   * folder: its .vue file and the modules beside it). The first group is the launch's: what it
   * takes, lazily imported parts included (the first-run guide).
   */
  groups: Record<string, string[]>
  /**
   * How many of the first groups every visit loads, one after the other (the launch's, then the
   * tab shell's): what one of them shares with a later group stays with the earliest, which the
   * page has already when the later one comes. 1 unless told.
   */
  inOrder?: number
  /** The chunk of the code two groups or more share and no entry has. */
  shared: string
  root: string
}

const SOURCE = /\.(vue|ts)$/

/** The source files of a folder (and its folders), or the file itself. */
function filesOf(path: string): string[] {
  if (!existsSync(path)) throw new Error(`a group of screen chunks names ${path}, which does not exist: take it out of the group`)
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesOf(join(path, e.name)) : SOURCE.test(e.name) ? [join(path, e.name)] : []))
}

function closure(starts: Iterable<string>, info: ModuleInfoOf, lazily: boolean, stop: Set<string>): Set<string> {
  const seen = new Set<string>()
  const queue = [...starts]
  while (queue.length > 0) {
    const id = queue.pop() as string
    if (seen.has(id) || stop.has(id)) continue
    const m = info(id)
    if (!m) continue
    seen.add(id)
    queue.push(...m.importedIds)
    if (lazily) queue.push(...m.dynamicallyImportedIds)
  }
  return seen
}

/**
 * Which chunk each module goes to, so that screen code comes in a few files by tab rather than
 * one per screen and one per shared module: a module the entries import stays with them (absent
 * here: the bundler decides); a module one group's screens import (statically, and for the
 * launch's group also lazily) goes to that group's chunk, or to the earliest of the groups loaded
 * in order that imports it; one that several later groups import to `shared`; anything else (a screen no group names, a part a screen imports lazily) is absent too.
 */
export function planScreenChunks({ entries, groups, shared, root, inOrder = 1 }: ScreenGroups, info: ModuleInfoOf): Map<string, string> {
  const names = Object.keys(groups)
  const launch = names[0]
  const loadedEarly = new Set(names.slice(0, inOrder))
  const fromEntries = closure(
    entries.map((e) => resolve(root, e)),
    info,
    false,
    new Set(),
  )
  const owner = new Map<string, string>()
  for (const name of names) {
    const starts = groups[name].flatMap((p) => filesOf(resolve(root, p)))
    for (const id of closure(starts, info, name === launch, fromEntries)) {
      const had = owner.get(id)
      if (had === undefined) owner.set(id, name)
      else if (!loadedEarly.has(had) && had !== name) owner.set(id, shared)
    }
  }
  return owner
}

/** Build step: the app's screen code in the chunks of `planScreenChunks`. */
export function screenChunks(options: ScreenGroups): Plugin {
  let plan: Map<string, string> | null = null
  return {
    name: 'screen-chunks',
    apply: 'build',
    buildStart() {
      plan = null
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  debugName: 'screens by tab',
                  // what the plan leaves out (the entries' modules) stays out, dependencies included
                  includeDependenciesRecursively: false,
                  name: (id, ctx) => {
                    plan ??= planScreenChunks(options, (m) => ctx.getModuleInfo(m))
                    return plan.get(id) ?? null
                  },
                },
              ],
            },
          },
        },
      },
    }),
  }
}
