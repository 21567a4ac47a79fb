/**
 * What brokers file from the app for the sales side: customer reports and live invitations.
 * Each is stored together with the notices it gives, in one transaction, so that a refusal
 * stores nothing. The routes check the form and find the project and the staff member; the
 * sales side's answers are in services/salesSide.ts.
 */
import { createCustomerMessages, CUSTOMER_MESSAGE_TYPES } from '../db/customerMessages.ts'
import type { Db } from '../db/index.ts'
import { createInvitations, type NewInvitation } from '../db/invitations.ts'
import { createMessages } from '../db/messages.ts'
import type { Project, SalesStaff } from '../db/projects.ts'
import { createReports } from '../db/reports.ts'
import type { User } from '../db/users.ts'
import { ApiError } from '../envelope.ts'
import type { WriteLimitSettings } from '../settings.ts'
import type { Clock } from './clock.ts'
import { startOfDay } from '#common/chinaTime'
import { maskedTel, MSG_TAKEN, type ReportForm } from './reports.ts'

export const MSG_REPORTS_TODAY = '今日报备次数已达上限，请明天再试'
export const MSG_REPORTS_WAITING = '待审核的报备过多，请等待案场审核后再报备'

export interface Filing {
  broker: User
  project: Project
  staff: SalesStaff
  /** The report as `checkReport` returned it. */
  form: ReportForm
}

export type Invitation = Pick<NewInvitation, 'liveTime' | 'livetype' | 'password' | 'reason'>

export function createBrokerSide(db: Db, clock: Clock, limits: Pick<WriteLimitSettings, 'reportsPerDay' | 'openReports'>) {
  const reports = createReports(db)
  const customerMessages = createCustomerMessages(db)
  const messages = createMessages(db)
  const invitations = createInvitations(db)

  return {
    /**
     * Files a customer report as pending, tells the broker in the customer messages and the staff
     * member in the message center; returns the report's id.
     */
    fileReport({ broker, project, staff, form }: Filing): Promise<number> {
      const now = clock.now()
      return db.atomic(async (): Promise<number> => {
        // what one broker can add to the report lists, which have no pages
        if ((await reports.filedSince(broker.id, startOfDay(now))) >= limits.reportsPerDay) throw new ApiError(MSG_REPORTS_TODAY)
        if ((await reports.waitingOf(broker.id)) >= limits.openReports) throw new ApiError(MSG_REPORTS_WAITING)
        if (await reports.isTaken(project.companyCode, form.Tel, form.CardId)) throw new ApiError(MSG_TAKEN)
        const id = await reports.create({
          brokerId: broker.id,
          companyCode: project.companyCode,
          staffId: staff.id,
          name: form.Name,
          tel: form.Tel,
          cardId: form.CardId,
          relatives: form.relatives,
          relativesTel: form.relativesTel,
          relativesCardId: form.relativesCardId,
          consultants: form.Consultants,
          staffName: staff.name,
          houseType: form.HouseType,
          area: form.Area,
          remarks: form.Remarks,
          agency: broker.agency,
          brokerName: broker.name,
          brokerTel: broker.tel,
          createdAt: now,
        })
        const customer = `${form.Name}（${maskedTel(form.Tel)}）`
        await customerMessages.add({
          brokerId: broker.id,
          yType: CUSTOMER_MESSAGE_TYPES.report,
          text: `客户${customer}的报备已提交至${project.title}，等待案场审核`,
          state: '待审核',
          companyCode: project.companyCode,
          reportId: id,
          createdAt: now,
        })
        await messages.add({
          userId: staff.id,
          category: 'report',
          title: '新报备单',
          content: `经纪人${broker.name}（${broker.tel}）向${project.title}报备了客户${customer}，请及时审核`,
          createdAt: now,
        })
        return id
      })
    },

    /** Stores a broker's invitation to a staff member to go live, and tells the staff member. */
    async invite(broker: User, staff: SalesStaff, invitation: Invitation): Promise<void> {
      const now = clock.now()
      await db.atomic(async () => {
        await invitations.create({ ...invitation, brokerId: broker.id, staffId: staff.id, createdAt: now })
        await messages.add({
          userId: broker.id,
          category: 'invitation',
          title: '邀约已发送',
          content: `您已邀请${staff.name}于${invitation.liveTime}进行${invitation.livetype}直播，等待对方确认。`,
          createdAt: now,
        })
        await messages.add({
          userId: staff.id,
          category: 'invitation',
          title: '直播邀请',
          content: `经纪人${broker.name}（${broker.tel}）邀请您于${invitation.liveTime}进行${invitation.livetype}直播。邀请原因：${invitation.reason}`,
          createdAt: now,
        })
      })
    },
  }
}

export type BrokerSide = ReturnType<typeof createBrokerSide>
