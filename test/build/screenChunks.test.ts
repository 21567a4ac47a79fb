/*
 * Checks which chunk each module of a small made-up app is assigned to. Empty source files are
 * written under a temporary root, and a table states who imports whom; info turns that table into
 * the lookup the planner asks for. The plan is made once, while the suite is being collected, and
 * each row of the test table then reads one module from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { planScreenChunks, type ModuleLike } from '../../scripts/screenChunks'

const root = mkdtempSync(join(tmpdir(), 'screen-chunks-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
const at = (p: string) => join(root, p)
for (const file of ['src/main.ts', 'src/pages/guide/guide.vue', 'src/pages/login/code.vue', 'src/pages/tabbar/tabbar.vue', 'src/pages/list/list.vue', 'src/pages/list/rows.ts', 'src/pages/detail/detail.vue', 'src/pages/mine/mine.vue', 'src/components/guide.vue']) {
  // join(root, file, '..') is the file's own directory; recursive also lets it exist already, as
  // it does for the second file of src/pages/list.
  mkdirSync(join(root, file, '..'), { recursive: true })
  writeFileSync(at(file), '')
}

// who imports whom: [static, lazy]
const graph: Record<string, [string[], string[]]> = {
  'src/main.ts': [['node_modules/vue.js', 'src/net/api.ts'], ['src/pages/guide/guide.vue', 'src/pages/login/code.vue', 'src/pages/tabbar/tabbar.vue', 'src/pages/list/list.vue', 'src/pages/detail/detail.vue', 'src/pages/mine/mine.vue']],
  'node_modules/vue.js': [[], []],
  'src/net/api.ts': [[], []],
  'src/pages/guide/guide.vue': [['node_modules/vue.js', 'src/app/session.ts'], ['src/components/guide.vue']],
  'src/components/guide.vue': [['node_modules/swipe.js'], []],
  'src/pages/login/code.vue': [['src/app/session.ts', 'node_modules/field.js'], []],
  'src/app/session.ts': [['src/net/api.ts'], []],
  'node_modules/swipe.js': [[], []],
  'node_modules/field.js': [[], []],
  'src/pages/tabbar/tabbar.vue': [['node_modules/field.js', 'src/components/tabIcon.vue'], []],
  'src/pages/list/list.vue': [['src/pages/list/rows.ts', 'src/components/row.vue', 'src/components/tabIcon.vue', 'node_modules/popup.js'], ['src/pages/list/sheet.vue']],
  'src/pages/list/rows.ts': [[], []],
  'src/pages/list/sheet.vue': [[], []],
  'src/components/row.vue': [[], []],
  'src/pages/detail/detail.vue': [['node_modules/popup.js', 'src/components/row.vue'], []],
  'src/components/tabIcon.vue': [[], []],
  'src/pages/mine/mine.vue': [['src/components/row.vue'], []],
  'node_modules/popup.js': [[], []],
}
/**
 * Ids are absolute and the table's keys relative: dropping root.length + 1 characters takes off
 * the root and the slash after it. An id the table does not hold gives null.
 */
const info = (id: string): ModuleLike | null => {
  const entry = graph[id.slice(root.length + 1)]
  return entry ? { importedIds: entry[0].map(at), dynamicallyImportedIds: entry[1].map(at) } : null
}

describe('screen code by tab', () => {
  // The order of the groups matters. With inOrder at 2, launch and shell come first, in that
  // order, and keep what they share with later groups: field.js, imported by code.vue and
  // tabbar.vue, goes to launch. home and mine have no order between them, so row.vue, used by
  // both, goes to the chunk named in shared.
  const plan = planScreenChunks(
    {
      entries: ['src/main.ts'],
      groups: { launch: ['src/pages/guide', 'src/pages/login'], shell: ['src/pages/tabbar'], home: ['src/pages/list', 'src/pages/detail'], mine: ['src/pages/mine'] },
      shared: 'screens',
      inOrder: 2,
      root,
    },
    info,
  )
  // A module without an entry in the plan shows as the bundler's own choice. That holds for
  // main.ts and its static imports vue.js and api.ts, although launch screens reach those two as
  // well.
  const chunkOf = (p: string) => plan.get(at(p)) ?? '(the bundler decides)'

  it.each([
    ['src/main.ts', '(the bundler decides)'],
    ['node_modules/vue.js', '(the bundler decides)'],
    ['src/net/api.ts', '(the bundler decides)'],
    ['src/pages/guide/guide.vue', 'launch'],
    // the launch takes its lazy parts too: a first visit needs the guide at once
    ['src/components/guide.vue', 'launch'],
    ['node_modules/swipe.js', 'launch'],
    ['src/app/session.ts', 'launch'],
    // a later group's import the launch has already stays with the launch
    ['node_modules/field.js', 'launch'],
    ['src/pages/tabbar/tabbar.vue', 'shell'],
    // the shell is loaded before any later group: what it shares with one stays with it
    ['src/components/tabIcon.vue', 'shell'],
    ['src/pages/list/rows.ts', 'home'],
    // both home screens: one group
    ['node_modules/popup.js', 'home'],
    // two later groups share it
    ['src/components/row.vue', 'screens'],
    ['src/pages/mine/mine.vue', 'mine'],
    // a later screen's lazy part comes when it is asked for
    ['src/pages/list/sheet.vue', '(the bundler decides)'],
  ])('%s goes to %s', (module, chunk) => {
    expect(chunkOf(module)).toBe(chunk)
  })
})
