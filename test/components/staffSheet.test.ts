/*
 * Checks the sheet for choosing a staff member: which row carries the tick, which avatar each row
 * gets, what a tap emits, and what replaces the rows while loading or when there are none. Each
 * test mounts the sheet already shown through open, whose props are spread over fixed defaults.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { staffSheet, type StaffRow } from '@/components/staffSheet'
import { installFakes } from '../fakes/platform'

/**
 * Code 0 sits beside a test with an empty selection: compared as numbers the two would be equal,
 * and 李强 would be ticked with nobody chosen. The empty headurl brings out the default avatar.
 */
const ROWS: StaffRow[] = [
  { code: '31', name: '王芳', headurl: '' },
  { code: '0', name: '李强', headurl: 'http://cdn.test/lq.png' },
]

const open = (props: { rows: StaffRow[]; selected?: string; loading?: boolean }) => {
  installFakes()
  return mount(staffSheet, { props: { show: true, title: '选择直播员', empty: '暂无直播员', ...props } })
}

describe('staffSheet', () => {
  it.each([
    ['none chosen', '', []],
    ['a chosen member', '31', ['王芳']],
    ['a member whose code is 0', '0', ['李强']],
    ['a code no row has', '99', []],
  ])('ticks the row of %s', (_name, selected, ticked) => {
    const w = open({ rows: ROWS, selected })
    expect(w.findAll('.staff-sheet__row').filter((r) => r.find('.staff-sheet__tick').exists()).map((r) => r.text())).toEqual(ticked)
  })

  it('shows each member with the avatar, or the default one, and hands the tapped row on', async () => {
    const w = open({ rows: ROWS })
    expect(w.findAll('.staff-sheet__avatar').map((i) => i.attributes('src'))).toEqual(['http://app.test/images/mrtx.jpg', 'http://cdn.test/lq.png'])
    await w.findAll('.staff-sheet__row')[1].trigger('click')
    expect(w.emitted('choose')).toEqual([[ROWS[1]]])
  })

  it.each([
    ['while loading', { rows: ROWS, loading: true }, ''],
    ['without rows', { rows: [] }, '暂无直播员'],
  ])('shows no rows %s', (_name, props, textShown) => {
    // Loading wins over the rows passed in, and it must not show the empty text either.
    const w = open(props)
    expect(w.findAll('.staff-sheet__row')).toHaveLength(0)
    expect(w.find('.staff-sheet').text()).toBe(textShown)
  })
})
