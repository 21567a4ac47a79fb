/** The lines of the deal detail, top to bottom, after the state line. */
import type { DealRecord } from '../record/deals'

export const DETAIL_LINES: { label: string; field: keyof DealRecord }[] = [
  { label: '成交项目', field: 'xmmc' },
  { label: '项目楼号', field: 'projectNo' },
  { label: '项目房屋号', field: 'houseNum' },
  { label: '建筑面积', field: 'area' },
  { label: '客户姓名', field: 'name' },
  { label: '身份证号码', field: 'cardId' },
  { label: '手机号', field: 'tel' },
  { label: '住址', field: 'address' },
  { label: '居住邮编', field: 'postCode' },
  { label: '团购费', field: 'serviceFee' },
]

/** Between a label and its colon: a no-break space, a blank and a no-break space. */
export const GAP = '\u00a0 \u00a0'

export const lineLabel = (label: string) => `${label}${GAP}：`
