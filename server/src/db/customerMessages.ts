import type { Db } from './index.ts'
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
  const insert = db.prepare(
    `INSERT INTO customer_messages (broker_id, y_type, text, state, f_time, url, business_id, company_code, report_id, created_at)
     VALUES (@brokerId, @yType, @text, @state, @fTime, @url, @businessId, @companyCode, @reportId, @createdAt)`,
  )
  const ofBroker = db.prepare<{ broker: number; rows: number; offset: number }, CustomerMessage>(
    `SELECT m.id, m.y_type AS yType, m.text, m.state, m.f_time AS fTime, m.url, m.business_id AS businessId,
       coalesce(m.company_code, '') AS companyCode, coalesce(p.title, '') AS title, m.created_at AS createdAt
     FROM customer_messages m LEFT JOIN projects p ON p.company_code = m.company_code
     WHERE m.broker_id = @broker
     ORDER BY m.created_at DESC, m.id DESC
     LIMIT @rows OFFSET @offset`,
  )
  const ofReport = db.prepare<[number], { state: string; text: string; createdAt: number }>(
    `SELECT state, text, created_at AS createdAt FROM customer_messages WHERE report_id = ? ORDER BY created_at, id`,
  )

  return {
    /** What the broker was told about one report, oldest first: the report's history. */
    ofReport: (reportId: number) => ofReport.all(reportId),
    /** Adds a message; returns its id. */
    add(message: NewCustomerMessage): number {
      const { fTime = '', url = '', businessId = '', companyCode = null, reportId = null, ...fields } = message
      return Number(insert.run({ ...fields, fTime, url, businessId, companyCode, reportId }).lastInsertRowid)
    },
    /** The broker's messages, newest first. */
    ofBroker(brokerId: number, page: Page): CustomerMessage[] {
      return ofBroker.all({ broker: brokerId, rows: page.rows, offset: (page.page - 1) * page.rows })
    },
  }
}

export type CustomerMessages = ReturnType<typeof createCustomerMessages>
