/** The staff's side of professional certification: listing the badge-photo applications and deciding them. */
import { AUTHENTICATION_LABELS, createCertifications, PROFESSIONAL_LEVEL, type Authentication } from '../db/certifications.ts'
import { createAuditTrail, TOOL_ACTOR, type Actor } from '../db/audit.ts'
import type { Db } from '../db/index.ts'
import { createMessages } from '../db/messages.ts'
import type { Clock } from '../services/clock.ts'
import { formatDateTime } from '#common/chinaTime'
import { SalesSideError } from '../services/salesSide.ts'

/**
 * Both outcomes of an application go through one shared routine, which checks it and then stores
 * the decision, an audit entry and a message to the broker inside one atomic block. The factory
 * ties that routine to a database and a clock, and the last two functions call it for a command
 * and print the result. Refusals are thrown as SalesSideError before any success line is printed.
 */
export const REASON_MAX = 100

export interface CertificationOutput {
  out(line: string): void
}

export function certificationLine(a: Authentication): string {
  // State 2 is a rejection; its reason is shown only when there is one, so no empty brackets
  // appear.
  const reason = a.state === 2 && a.reason !== '' ? `（${a.reason}）` : ''
  return [
    `#${a.id}`,
    AUTHENTICATION_LABELS[a.state] + reason,
    formatDateTime(a.createdAt),
    `经纪人 ${a.brokerName} ${a.brokerTel}`,
    `备注 ${a.remarks || '无'}`,
    `图片 ${a.urls.join(' ')}`,
  ].join('  ')
}

export function createCertificationAdmin(db: Db, clock: Clock) {
  const certifications = createCertifications(db)
  const messages = createMessages(db)
  const audit = createAuditTrail(db)

  const decide = async (id: number, approve: boolean, reason: string, actor: Actor): Promise<Authentication> => {
    // Spreading counts code points, so an emoji that has a length of 2 counts as one character
    // here.
    if ([...reason].length > REASON_MAX) throw new SalesSideError(`拒绝原因最多${REASON_MAX}个字`)
    const found = await certifications.find(id)
    if (!found) throw new SalesSideError(`认证申请 #${id} 不存在`)
    if (found.state !== 0) throw new SalesSideError(`认证申请 #${id} ${AUTHENTICATION_LABELS[found.state]}，不能再审核`)
    // One reading of the clock stamps the decision, the audit entry and the message alike.
    const at = clock.now()
    return db.atomic(async () => {
      const decided = await certifications.decide(id, { approve, reason, level: PROFESSIONAL_LEVEL, at })
      // The state check above ran outside this block, so another decision may have come in
      // between; throwing here stops before a second audit entry or message is written.
      if (!decided) throw new SalesSideError(`认证申请 #${id} 已审核`)
      await audit.record(
        actor,
        { action: approve ? 'approve' : 'reject', recordKind: 'certification', recordId: id, from: AUTHENTICATION_LABELS[0], to: AUTHENTICATION_LABELS[approve ? 1 : 2], detail: reason },
        at,
      )
      await messages.add({
        userId: decided.userId,
        category: 'official',
        title: approve ? '专业认证已通过' : '专业认证未通过',
        content: approve
          ? '您提交的工牌证明已通过审核，您已成为专业经纪人。'
          : `您提交的工牌证明未通过审核${reason === '' ? '' : `：${reason}`}。请重新上传工牌证明。`,
        createdAt: at,
      })
      return decided
    })
  }

  return {
    list: (): Promise<Authentication[]> => certifications.list(),
    approve: (id: number, actor: Actor = TOOL_ACTOR): Promise<Authentication> => decide(id, true, '', actor),
    // Trimming comes before the length check, and a reason of spaces alone becomes '', which
    // leaves the colon out of the broker's message.
    reject: (id: number, reason: string, actor: Actor = TOOL_ACTOR): Promise<Authentication> => decide(id, false, reason.trim(), actor),
  }
}

export type CertificationAdmin = ReturnType<typeof createCertificationAdmin>

export async function listCertifications(admin: CertificationAdmin, io: CertificationOutput): Promise<void> {
  const rows = await admin.list()
  for (const row of rows) io.out(certificationLine(row))
  io.out(`共 ${rows.length} 份认证申请`)
}

/**
 * A reason given along with an approval is dropped, since approve takes none.
 */
export async function decideCertification(admin: CertificationAdmin, io: CertificationOutput, id: number, approve: boolean, reason = ''): Promise<void> {
  const done = approve ? await admin.approve(id) : await admin.reject(id, reason)
  io.out(`认证申请 #${done.id} ${approve ? '已通过' : '已拒绝'}：${done.brokerName} ${done.brokerTel}（已通知经纪人）`)
}
