import { AMATEUR_LEVEL } from '../db/certifications.ts'
import type { Db } from '../db/index.ts'
import type { User, Users } from '../db/users.ts'
import { ApiError } from '../envelope.ts'
import type { Clock } from './clock.ts'
import { hashPassword } from './passwords.ts'
import { MSG_CODE_VOID, type SmsCodes } from './smsCodes.ts'
import { absoluteUrl } from './urls.ts'

export const MSG_REGISTERED = '该手机号已注册'
export const MSG_STAFF_NUMBER = '该手机号已用于销售人员账号，不能注册为经纪人'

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

export interface RegistrationOptions {
  db: Db
  users: Users
  smsCodes: SmsCodes
  clock: Clock
}

/** A new broker's account, of a number that holds none, proven by its registration code. */
export function createRegistration({ db, users, smsCodes, clock }: RegistrationOptions) {
  return {
    async register(form: { name: string; mobile: string; pwd: string; code: string }): Promise<void> {
      if (await users.findBrokerByTel(form.mobile)) throw new ApiError(MSG_REGISTERED)
      const codeHash = await smsCodes.check(form.mobile, 'register', form.code)
      // told only to whoever holds the number, proven by its code
      if (await users.findByTel(form.mobile)) throw new ApiError(MSG_STAFF_NUMBER)
      const passwordHash = await hashPassword(form.pwd)
      // checked again after the hashing: another registration may have finished meanwhile
      await db.atomic(async () => {
        const holder = await users.findByTel(form.mobile)
        if (holder) throw new ApiError(holder.role === 'broker' ? MSG_REGISTERED : MSG_STAFF_NUMBER)
        if (!(await smsCodes.spend(form.mobile, 'register', codeHash))) throw new ApiError(MSG_CODE_VOID)
        await users.create({ tel: form.mobile, name: form.name, passwordHash, lv: AMATEUR_LEVEL, cityId: null, createdAt: clock.now() })
      })
    },
  }
}
