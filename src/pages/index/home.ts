/** Pure rules of the home screen. */
import { fieldOf, scalarOf, text, type Row } from '@/net/parse'

export const NO_LIVE = '暂时没有直播!'

/** A city name written "province-city" shows only the part after the first "-". */
export function cityLabel(cityvalue: string): string {
  const i = cityvalue.indexOf('-')
  return i < 0 ? cityvalue : cityvalue.slice(i + 1)
}

/** A live room of `/api/AppB/GetOnlineLiveList` as its notice reads it: project title, host name and state. */
const liveNotice = (r: Row) => `${text(fieldOf(r.louPaninfo, 'title'))}--${text(r.name)}--${text(r.state)}`

/** The notice texts of the live rooms, or the one that says there is none. */
export function liveNotices(rows: Row[]): string[] {
  return rows.length === 0 ? [NO_LIVE] : rows.map(liveNotice)
}

/** A banner or advertisement row of `/api/Common/GetBannerList`. */
export interface BannerRow {
  id?: number | string
  imgUrl: string
  articleId: number | string
  goUrl: string
}

export const bannerRow = (r: Row): BannerRow => ({
  id: r.id === undefined || r.id === null ? undefined : scalarOf(r.id),
  imgUrl: text(r.imgUrl),
  articleId: scalarOf(r.articleId),
  goUrl: text(r.goUrl),
})
