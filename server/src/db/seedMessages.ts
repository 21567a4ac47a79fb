import { MESSAGE_CATEGORIES, type NewMessage } from './messages.ts'
import type { SeedStep } from './seed.ts'
import { demoBrokerId } from './seedRows.ts'

const MINUTE = 60_000
const DAY = 86_400_000

const xy = (category: NewMessage['category']) => ({ xtype: MESSAGE_CATEGORIES[category].xtype, ytype: MESSAGE_CATEGORIES[category].ytype })

/**
 * The demo broker's message center beyond the first messages: a reminder of the private room
 * (password 123), a booking answer, a service call, an unread notice linking to the booking
 * screen, and a report message from more than a year ago (its date line shows the whole date).
 */
export const messageSeedSteps: SeedStep[] = [
  {
    migration: 'message center',
    async run(db, demo) {
      const broker = await demoBrokerId(db, demo.tel)
      const host = (await db.q.selectFrom('live_rooms').select('host_id').where('id', '=', 2).executeTakeFirst())?.host_id
      if (broker === undefined) return
      const seeds: Omit<NewMessage, 'userId'>[] = [
        {
          category: 'report',
          title: '报备单通过',
          content: '您报备的客户 孙女士（137****2046）已通过星海湾壹号案场审核，请在有效期内带看。',
          createdAt: demo.createdAt - 400 * DAY,
          read: true,
        },
        {
          category: 'serviceCall',
          title: '客服通话',
          content: '客服李佳怡接听了您在直播间「星海湾壹号 样板间实景直播」的呼叫',
          createdAt: demo.createdAt - 3 * DAY,
          read: true,
        },
        {
          category: 'invitation',
          title: '邀约已接受',
          content: '李佳怡已接受您的邀请，将在「星海湾壹号」进行私密直播，直播间密码：123。',
          createdAt: demo.createdAt - DAY,
          read: true,
        },
        {
          category: 'official',
          title: '平台通知',
          content: '楼盘直播邀约功能已上线：点击申请直播，邀请售楼员为您的客户专场讲解。',
          linkType: 1,
          link: 'appointmentZB/appointmentZB',
          createdAt: demo.createdAt - 5 * 3_600_000,
        },
      ]
      if (host !== undefined) {
        seeds.push({
          category: 'liveReminder',
          title: '直播提醒',
          content: '「星海湾壹号」正在直播：星海湾壹号 VIP专场（私密直播间，凭密码进入），快来看看吧。',
          linkType: 1,
          link: `liveplay/liveplay?id=${host}&liveid=2`,
          createdAt: demo.createdAt - 35 * MINUTE,
        })
      }
      await db.q
        .insertInto('messages')
        .values(
          seeds.map(({ category, title, content, linkType = 0, link = '', createdAt, read = false }) => ({
            user_id: broker, ...xy(category), title, content, link_type: linkType, link, is_read: read ? 1 : 0, created_at: createdAt,
          })),
        )
        .execute()
    },
  },
]
