import type { User } from '../db/users.ts'
import { absoluteUrl } from './urls.ts'

/**
 * The broker as the app keeps it in its session record: `uid` as text, `tx` the avatar's
 * absolute address (empty text when none), `cityid`/`cityname` only when the broker has a
 * working city.
 */
export function brokerFields(user: User, origin: string): Record<string, string | number> {
  const fields: Record<string, string | number> = {
    uid: String(user.id),
    tel: user.tel,
    name: user.name,
    tx: absoluteUrl(origin, user.avatar),
    lv: user.lv,
    cardid: user.cardid,
    realname: user.realname,
  }
  if (user.cityId !== null && user.cityName !== null) {
    fields.cityid = user.cityId
    fields.cityname = user.cityName
  }
  return fields
}
