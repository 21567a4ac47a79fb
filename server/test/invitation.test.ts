import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.ts'

let t: TestApp
let jwt: string
beforeAll(async () => {
  t = await build()
  ;({ jwt } = await t.signIn())
})
afterAll(() => t.close())

const staffId = (tel: string): string => String(t.idOf(tel))

/** A booking as the app sends it, to the staff member of that number. */
const booking = (tel: string, fields: Record<string, string> = {}) => ({
  LiveTime: '2024-05-02 10:30',
  Livetype: '私密',
  uid: staffId(tel),
  psd: '0520',
  Explain: '周末带客户看样板间',
  ...fields,
})

const invite = async (fields: Record<string, string>) => (await t.post('/api/AppB/Invitation', fields, { token: jwt })).body

interface InvitationRow { broker_id: number; staff_id: number; live_time: string; livetype: string; password: string | null; reason: string }
interface MessageRow { user_id: number; xtype: number; ytype: number; title: string; content: string; link_type: number; is_read: number }

const lastInvitation = () =>
  t.row(sql<InvitationRow>`SELECT broker_id, staff_id, live_time, livetype, password, reason FROM live_invitations ORDER BY id DESC LIMIT 1`)
const lastMessage = () => t.row(sql<MessageRow>`SELECT user_id, xtype, ytype, title, content, link_type, is_read FROM messages ORDER BY id DESC LIMIT 1`)
const counts = () =>
  Promise.all(['live_invitations', 'messages'].map(async (table) => (await t.row(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`)).n))

describe('POST /api/AppB/Invitation', () => {
  it('stores a private booking and tells the staff member', async () => {
    expect(await invite(booking('18600000005'))).toEqual({ code: 0, msg: '邀请已发送' })
    const staff = Number(staffId('18600000005'))
    expect(await lastInvitation()).toEqual({
      broker_id: 1,
      staff_id: staff,
      live_time: '2024-05-02 10:30:00',
      livetype: '私密',
      password: '0520',
      reason: '周末带客户看样板间',
    })
    expect(await lastMessage()).toEqual({
      user_id: staff,
      xtype: 3,
      ytype: 2,
      title: '直播邀请',
      content: '经纪人演示经纪人（13800138000）邀请您于2024-05-02 10:30:00进行私密直播。邀请原因：周末带客户看样板间',
      link_type: 0,
      is_read: 0,
    })
  })

  it('keeps no password for a public booking, and takes the time with seconds', async () => {
    const fields = booking('18600000008', { Livetype: '公开', LiveTime: '2024-05-01 16:05:09', psd: 'typed before', Explain: '李佳怡邀请您直播' })
    expect(await invite(fields)).toEqual({ code: 0, msg: '邀请已发送' })
    expect(await lastInvitation()).toMatchObject({ live_time: '2024-05-01 16:05:09', livetype: '公开', password: null, reason: '李佳怡邀请您直播' })
  })

  // The form sends a default reason for an empty or blank one, asks for a private room's password
  // itself ("请完善信息") and takes at most 20 and 100 characters: every such booking is taken.
  it.each([
    ['an untouched public form', { Livetype: '公开', psd: '', LiveTime: '2024-05-01 09:05:07', Explain: '王芳邀请您直播' }],
    ['a public form with a password typed before', { Livetype: '公开', psd: '   ', Explain: '王芳邀请您直播' }],
    ['the default reason without a staff name', { Livetype: '公开', psd: '', Explain: '邀请您直播' }],
    ['a private room with a password between blanks', { psd: ' 12 ' }],
    ['a reason between blanks', { Explain: ' 周末看房 ' }],
    ['the longest password and reason', { psd: 'p'.repeat(20), Explain: '请'.repeat(100) }],
    ['a picked time without seconds at the end of the picker', { LiveTime: '2034-12-31 23:59' }],
  ])('takes %s, as the form sends it', async (_case, change: Record<string, string>) => {
    expect(await invite(booking('18600000001', change))).toEqual({ code: 0, msg: '邀请已发送' })
  })

  it.each([
    ['no time', { LiveTime: '' }, '请选择直播时间'],
    ['a time with slashes', { LiveTime: '2024/05/02 10:30' }, '直播时间有误，请重新选择'],
    ['a time without the minutes', { LiveTime: '2024-05-02 10' }, '直播时间有误，请重新选择'],
    ['a day that does not exist', { LiveTime: '2023-02-29 10:30' }, '直播时间有误，请重新选择'],
    ['hour 24', { LiveTime: '2024-05-02 24:00' }, '直播时间有误，请重新选择'],
    ['second 60', { LiveTime: '2024-05-02 10:30:60' }, '直播时间有误，请重新选择'],
    ['an unknown mode', { Livetype: '直播' }, '请选择直播方式：公开或私密'],
    ['no mode', { Livetype: '' }, '请选择直播方式：公开或私密'],
    ['no staff member', { uid: '' }, '请选择直播员'],
    ['staff member 0', { uid: '0' }, '请选择直播员'],
    ['a staff id in words', { uid: 'abc' }, '直播员不存在'],
    ['an unknown staff id', { uid: '99999' }, '直播员不存在'],
    ['a broker as staff member', { uid: '1' }, '直播员不存在'],
    ['staff of another city', { uid: 'tel:18600000004' }, '直播员不存在'],
    ['a private booking without a password', { psd: '' }, '请设置直播间密码'],
    ['a private booking with a blank password', { psd: '   ' }, '请设置直播间密码'],
    ['a password of 21 characters', { psd: 'p'.repeat(21) }, '直播间密码不能超过20个字符'],
    ['no reason', { Explain: '  ' }, '请输入邀请原因'],
    ['a reason of 101 characters', { Explain: '请'.repeat(101) }, '邀请理由不能超过100个字'],
  ])('refuses %s and stores nothing', async (_case, change: Record<string, string>, msg) => {
    const before = await counts()
    const fields = booking('18600000001', change)
    if (change.uid?.startsWith('tel:')) fields.uid = staffId(change.uid.slice(4))
    expect(await invite(fields)).toEqual({ code: 1, msg })
    expect(await counts()).toEqual(before)
  })

  it('takes the staff member by phone number, as the cooperating staff screens name one', async () => {
    expect(await invite({ ...booking('18600000006'), uid: '18600000006' })).toEqual({ code: 0, msg: '邀请已发送' })
    expect((await lastInvitation()).staff_id).toBe(Number(staffId('18600000006')))
    expect(await invite({ ...booking('18600000006'), uid: '18600009999' })).toEqual({ code: 1, msg: '直播员不存在' })
    expect(await invite({ ...booking('18600000006'), uid: '18600000004' })).toEqual({ code: 1, msg: '直播员不存在' })
  })

  it('accepts the longest password and reason', async () => {
    expect(await invite(booking('18600000001', { psd: 'p'.repeat(20), Explain: '请'.repeat(100) }))).toMatchObject({ code: 0 })
  })
})
