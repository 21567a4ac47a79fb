import { sql } from 'kysely'
import type { Db } from './index.ts'
import { prepared } from './prepared.ts'
import type { Page } from './projects.ts'

/** The kinds of customer message, stored as `y_type`. */
export const CUSTOMER_MESSAGE_TYPES = { call: 1, report: 2, invitation: 3 } as const

export type CustomerMessageType = (typeof CUSTOMER_MESSAGE_TYPES)[keyof typeof CUSTOMER_MESSAGE_TYPES]

/** The state words the app knows, each with its own badge. */
export type CustomerMessageState =
  | '通话中' | '通话结束' | '通话被拒绝'
  | '待审核' | '报备单通过' | '报备被拒绝' | '报备已过期' | '生成成交单'
  | '已接受邀请' | '已拒绝邀请' | '已开始直播' | '直播已结束'

export interface NewCustomerMessage {
  brokerId: number
  yType: CustomerMessageType
  text: string
  state: CustomerMessageState
  /** Length of a finished call, "mm:ss". */
  fTime?: string
  /** A live that has started: the host's user id; a call in progress: the voice room's route below pages/. */
  url?: string
  /** A live that has started: the room id. */
  businessId?: string
  /** The project of a report message. */
  companyCode?: string | null
  reportId?: number | null
  createdAt: number
}

export interface CustomerMessage {
  id: number
  yType: CustomerMessageType
  text: string
  state: CustomerMessageState
  fTime: string
  url: string
  businessId: string
  companyCode: string
  /** The project's title; empty text when the message names no project. */
  title: string
  createdAt: number
}

export function createCustomerMessages(db: Db) {
  const ofReport = prepared(db, (q, a: { report: number }) =>
    q.selectFrom('customer_messages').select(['state', 'text', 'created_at as createdAt']).where('report_id', '=', a.report).orderBy('created_at').orderBy('id'),
  )
  const ofBroker = prepared(db, (q, a: { broker: number; rows: number; offset: number }) =>
    q
      .selectFrom('customer_messages as m')
      .leftJoin('projects as p', 'p.company_code', 'm.company_code')
      .select((eb) => [
        'm.id',
        'm.y_type',
        'm.text',
        'm.state',
        'm.f_time',
        'm.url',
        'm.business_id',
        eb.fn.coalesce('m.company_code', sql.lit('')).as('company_code'),
        eb.fn.coalesce('p.title', sql.lit('')).as('title'),
        'm.created_at',
      ])
      .where('m.broker_id', '=', a.broker)
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(a.rows)
      .offset(a.offset),
  )

  return {
    /** What the broker was told about one report, oldest first: the report's history. */
    ofReport: (reportId: number): Promise<{ state: string; text: string; createdAt: number }[]> => ofReport({ report: reportId }),
    /** Adds a message; returns its id. */
    async add(message: NewCustomerMessage): Promise<number> {
      const { fTime = '', url = '', businessId = '', companyCode = null, reportId = null } = message
      const { id } = await db.q
        .insertInto('customer_messages')
        .values({
          broker_id: message.brokerId,
          y_type: message.yType,
          text: message.text,
          state: message.state,
          f_time: fTime,
          url,
          business_id: businessId,
          company_code: companyCode,
          report_id: reportId,
          created_at: message.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    /** The broker's messages, newest first. */
    async ofBroker(brokerId: number, page: Page): Promise<CustomerMessage[]> {
      const rows = await ofBroker({ broker: brokerId, rows: page.rows, offset: (page.page - 1) * page.rows })
      return rows.map((row) => ({
        id: row.id,
        yType: row.y_type as CustomerMessageType,
        text: row.text,
        state: row.state as CustomerMessageState,
        fTime: row.f_time,
        url: row.url,
        businessId: row.business_id,
        companyCode: row.company_code,
        title: row.title,
        createdAt: row.created_at,
      }))
    },
  }
}

export type CustomerMessages = ReturnType<typeof createCustomerMessages>
