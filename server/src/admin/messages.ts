/**
 * The admin tool's message commands: platform notices to a broker, a city's brokers or everyone,
 * and deciding abuse reports, which tells the broker who reported.
 */
import { createAuditTrail, TOOL_ACTOR, type Actor } from '../db/audit.ts'
import type { Db } from '../db/index.ts'
import { checkLink, createMessages, linkTypeOf, MessageLinkError } from '../db/messages.ts'
import { createRoomVisits } from '../db/roomVisits.ts'
import { createUsers } from '../db/users.ts'
import type { Clock } from '../services/clock.ts'
import { formatDateTime } from '#common/chinaTime'
import { SalesSideError } from '../services/salesSide.ts'

/**
 * A notice or a decision on a report is checked first, then written with its messages and its
 * audit entry in one atomic block. Command text is parsed into a target, the target is resolved to
 * broker ids, and each id gets a message of its own. Refused input and unmet conditions are thrown
 * as SalesSideError.
 */
export type NoticeTarget = { kind: 'mobile'; tel: string } | { kind: 'city'; cityId: number } | { kind: 'all' }
export type AccusationDecision = 'upheld' | 'dismissed'

export const NOTICE_MAX_LENGTH = 500
const NOTICE_TITLE = '平台通知'
/**
 * Keyed by a report's ytype; a value not listed here is worded as '内容' in the reply to the
 * reporter.
 */
const ACCUSED: Record<number, string> = { 1: '直播间', 2: '动态', 3: '评论' }

/** `13800138000`, `city:2102` or `all`; throws SalesSideError for anything else. */
export function parseNoticeTarget(value: string | undefined): NoticeTarget {
  if (value === 'all') return { kind: 'all' }
  if (value !== undefined && /^1[345789]\d{9}$/.test(value)) return { kind: 'mobile', tel: value }
  // Takes 1 to 9 digits with no leading zero, so city:2102 gives 2102 while city:0 and city:02102
  // are refused, and Number stays exact.
  const city = /^city:([1-9]\d{0,8})$/.exec(value ?? '')
  if (city) return { kind: 'city', cityId: Number(city[1]) }
  throw new SalesSideError(`通知对象有误：${value ?? '（缺少）'}（应为11位手机号、city:<城市编号> 或 all）`)
}

/** The audit trail's name of a notice's addressees. */
export const targetId = (target: NoticeTarget): string =>
  target.kind === 'all' ? 'all' : target.kind === 'city' ? `city:${target.cityId}` : target.tel

/**
 * Wording for people, used in the refusal and in the result; the audit trail gets the stable form
 * from targetId instead.
 */
const describe = (target: NoticeTarget): string =>
  target.kind === 'all' ? '全部经纪人' : target.kind === 'city' ? `城市 ${target.cityId} 的经纪人` : `经纪人 ${target.tel}`

export function createMessageAdmin(db: Db, clock: Clock) {
  const messages = createMessages(db)
  const audit = createAuditTrail(db)
  const users = createUsers(db)
  const visits = createRoomVisits(db)

  // Resolves all three kinds to a list of ids. An unknown mobile gives an empty list rather than
  // an error, so the caller has one check for nobody found.
  const recipients = async (target: NoticeTarget): Promise<number[]> => {
    if (target.kind === 'all') return users.brokerIds()
    if (target.kind === 'city') return users.brokerIds(target.cityId)
    const broker = await users.findBrokerByTel(target.tel)
    return broker ? [broker.id] : []
  }

  return {
    /**
     * Sends a platform notice ("Velmo售楼"); `link` is a screen of the app ("bbperson/bbperson?…")
     * or an http(s) address. Returns how many brokers got it and whom it was meant for.
     */
    async notice(target: NoticeTarget, text: string, link = '', actor: Actor = TOOL_ACTOR): Promise<{ count: number; to: string }> {
      const content = text.trim()
      if (content === '') throw new SalesSideError('通知内容不能为空')
      // Measured in code points on the trimmed text, so surrounding spaces don't count towards the
      // limit.
      if ([...content].length > NOTICE_MAX_LENGTH) throw new SalesSideError(`通知内容不能超过${NOTICE_MAX_LENGTH}个字`)
      const linkType = linkTypeOf(link)
      try {
        // Runs for the default empty link too, and before the atomic block, so a bad link is
        // refused with nothing written. Only MessageLinkError is turned into a refusal; other
        // errors pass through unchanged.
        checkLink(linkType, link)
      } catch (error) {
        if (error instanceof MessageLinkError) throw new SalesSideError(error.message)
        throw error
      }
      return db.atomic(async () => {
        // Read in the same block as the inserts, so the count in the audit entry and in the result
        // is the number of messages added.
        const ids = await recipients(target)
        if (ids.length === 0) throw new SalesSideError(`没有${describe(target)}`)
        const now = clock.now()
        for (const userId of ids) await messages.add({ userId, category: 'official', title: NOTICE_TITLE, content, linkType, link, createdAt: now })
        const detail = link === '' ? content : `${content}（链接 ${link}）`
        // One entry covers the whole notice: for city:2102 with 12 brokers, recordId is
        // 'city:2102' and to is '12 人'.
        await audit.record(actor, { action: 'notice', recordKind: 'notice', recordId: targetId(target), to: `${ids.length} 人`, detail }, now)
        return { count: ids.length, to: describe(target) }
      })
    },

    /** Decides an abuse report once and tells its reporter in "举报消息". */
    decideAccusation(id: number, decision: AccusationDecision, actor: Actor = TOOL_ACTOR): Promise<{ id: number; reporterId: number }> {
      return db.atomic(async () => {
        const found = await visits.accusation(id)
        if (!found) throw new SalesSideError(`举报 #${id} 不存在`)
        // Checked in the same block as the write below, so a report already decided keeps its
        // first decision and its reporter isn't told twice.
        if (found.decision !== null) throw new SalesSideError(`举报 #${id} 已处理（${found.decision === 'upheld' ? '已核实' : '已驳回'}）`)
        const now = clock.now()
        await visits.decideAccusation(id, decision, now)
        await audit.record(actor, { action: decision === 'upheld' ? 'uphold' : 'dismiss', recordKind: 'accusation', recordId: id, from: '待处理', to: decision === 'upheld' ? '已核实' : '已驳回' }, now)
        // Keeps the first 16 characters of the time, which for a text like '2024-05-01 09:30:00'
        // ends at the minutes.
        const what = `您于${formatDateTime(found.createdAt).slice(0, 16)}举报的${ACCUSED[found.ytype] ?? '内容'}`
        await messages.add({
          userId: found.userId,
          category: 'abuseReport',
          title: '举报处理结果',
          content:
            decision === 'upheld'
              ? `${what}经核实存在违规，已处理，感谢您对社区秩序的维护。`
              : `${what}经核实未发现违规，感谢您的反馈。`,
          createdAt: now,
        })
        return { id, reporterId: found.userId }
      })
    },
  }
}

export type MessageAdmin = ReturnType<typeof createMessageAdmin>
