/** Fixed tables of the project detail screen. */
export const PAGES = ['楼盘视频', '直播回放', '楼盘图片', '项目介绍', '项目VR']
/**
 * Zero-based positions in `PAGES`: 2 is 楼盘图片 and 4 is 项目VR, so reordering that list means changing
 * these numbers with it.
 */
export const ALBUM_PAGE = 2
export const VR_PAGE = 4

/**
 * The code -1 stands for 全部; since it differs from its position 0, a row has to be matched by
 * `code`, not by index.
 */
export const VIDEO_TYPES: { code: number; label: string }[] = [
  { code: -1, label: '全部' },
  { code: 1, label: '宣传片' },
  { code: 2, label: '区位讲解' },
  { code: 3, label: '沙盘讲解' },
  { code: 4, label: '样板间' },
  { code: 5, label: '项目讲解' },
  { code: 6, label: '品牌讲解' },
]

export interface FactLine {
  label: string
  field: string
  /**
   * Makes `factValue` cut the text to its date part; `blue` has no effect on the value.
   */
  date?: boolean
  blue?: boolean
}

/**
 * Each `field` is a plain string key looked up at run time, so a misspelt one compiles and simply
 * shows as empty.
 */
export const FACT_SHEET: { heading: string; lines: FactLine[] }[] = [
  {
    heading: '销售信息',
    lines: [
      { label: '售卖状态', field: 'label' },
      { label: '售楼地址', field: 'slAddress' },
      { label: '售卖楼栋', field: 'louDong' },
      { label: '售卖户型', field: 'hxArea', blue: true },
      { label: '最新开盘', field: 'kaiPanDate', date: true },
      { label: '最近交房', field: 'recentDate', date: true },
    ],
  },
  {
    heading: '小区概况',
    lines: [
      { label: '占地面积', field: 'areaCovered' },
      { label: '建筑面积', field: 'area' },
      { label: '容积率', field: 'plot' },
      { label: '绿化率', field: 'greening' },
      { label: '规划车位', field: 'parkingLot' },
    ],
  },
  {
    heading: '基础信息',
    lines: [
      { label: '楼盘别名', field: 'alias' },
      { label: '楼盘特色', field: 'features' },
      { label: '参考均价', field: 'price' },
      { label: '参考总价', field: 'totalPrice' },
      { label: '物业类型', field: 'yType' },
      { label: '建筑类型', field: 'buildingType' },
      { label: '装修标准', field: 'bdstand' },
      { label: '产权年限', field: 'cqYears' },
      { label: '开发商', field: 'developers' },
      { label: '所在区域', field: 'areaLocation' },
      { label: '楼盘地址', field: 'address', blue: true },
    ],
  },
]

/** A fact-sheet value as shown: dates cut to their first 10 characters, empty when absent. */
export function factValue(record: Record<string, unknown> | null, line: FactLine): string {
  const v = record?.[line.field]
  // A null record also ends here, through the optional chaining; 0 and false pass on and show as
  // "0" and "false".
  if (v === null || v === undefined || v === '') return ''
  const text = String(v)
  // Cuts text without parsing it: "2024-05-01 09:30:00" gives "2024-05-01", and a shorter text
  // stays whole.
  return line.date ? text.slice(0, 10) : text
}

/** Heights of the pager (px) from the window height, the strip, the filter bar and the title bar. */
export function pagerHeight(window: number, strip: number, filter: number, titleBar: number, withFilter: boolean): number {
  // With 800, 200, 50 and 44 this gives 506, or 556 without the filter bar.
  return window - strip - (withFilter ? filter : 0) - titleBar
}
