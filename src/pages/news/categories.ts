/** The message categories as the list shows them: the display table, the hidden categories, tag colours. */
import { scalarOf, text, type Row } from '@/net/parse'

export type CategoryTag = '' | '官方' | '公司'

/** One category of /api/AppA/MessageStatistics, with what the display table gives it. */
export interface Category {
  xtype: number | string
  ytype: number | string
  unread: number
  title: string
  time: string
  /** the name shown: the table's, or the server's for a pair the table does not list */
  name: string
  tag: CategoryTag
  /** '' for a pair the table does not list */
  icon: string
}

interface Display {
  xtype: number
  ytype: number
  name: string
  tag: CategoryTag
  icon: string
}

export const DISPLAY_TABLE: readonly Display[] = [
  { xtype: 1, ytype: 1, name: 'Velmo售楼', tag: '官方', icon: '/static/icon/xxicon1.png' },
  { xtype: 1, ytype: 2, name: '举报消息', tag: '官方', icon: '/static/icon/xxicon2.png' },
  { xtype: 2, ytype: 1, name: '企业消息', tag: '公司', icon: '/static/icon/xxicon3.png' },
  { xtype: 3, ytype: 1, name: '报备单', tag: '', icon: '/static/icon/xxicon4.png' },
  { xtype: 3, ytype: 2, name: '邀约申请', tag: '', icon: '/static/icon/xxicon5.png' },
  { xtype: 3, ytype: 3, name: '客服通话', tag: '', icon: '/static/icon/xxicon6.png' },
  { xtype: 3, ytype: 5, name: '直播提醒', tag: '', icon: '/static/icon/xx-zbtx.png' },
]

/** A category never listed: its ytype is 6, or its name after the table is "企业消息". */
const HIDDEN_YTYPE = 6
const HIDDEN_NAME = '企业消息'

export const OFFICIAL_TAG_COLOR = '#ff8e77'
export const OTHER_TAG_COLOR = '#71e1e5'
export const tagColor = (tag: CategoryTag): string => (tag === '官方' ? OFFICIAL_TAG_COLOR : OTHER_TAG_COLOR)

const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** A row of the reply as it comes, before the table: every category first gets an empty tag and no icon. */
export function categoryRow(r: Row): Category {
  return {
    xtype: scalarOf(r.xtype),
    ytype: scalarOf(r.ytype),
    unread: count(r.unread),
    title: text(r.title),
    time: text(r.time),
    name: text(r.name),
    tag: '',
    icon: '',
  }
}

/** Applies the display table to a category. */
export function withDisplay(c: Category): Category {
  const found = DISPLAY_TABLE.find((d) => d.xtype === Number(c.xtype) && d.ytype === Number(c.ytype))
  return found ? { ...c, name: found.name, tag: found.tag, icon: found.icon } : { ...c, tag: '', icon: '' }
}

export const isHidden = (c: Category): boolean => Number(c.ytype) === HIDDEN_YTYPE || c.name === HIDDEN_NAME

/** The categories of a reply's `data` as listed: the table applied, the hidden ones left out, in the server's order. */
export function shownCategories(rows: Category[]): Category[] {
  return rows.map(withDisplay).filter((c) => !isHidden(c))
}
