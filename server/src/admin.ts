/**
 * The sales side's tool: reviews customer reports and keeps the deals, on the database of the
 * server in DATA_DIR (it may be running). `npm run admin -- <command>`; `help` lists the commands.
 */
import { pathToFileURL } from 'node:url'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { createCertificationAdmin, decideCertification, listCertifications, type CertificationAdmin } from './admin/certifications.ts'
import { createMessageAdmin, parseNoticeTarget, type MessageAdmin } from './admin/messages.ts'
import type { Deal } from './db/deals.ts'
import { openServerDatabase, type Db } from './db/index.ts'
import { createRoomVisits, type Accusation, type RoomVisits } from './db/roomVisits.ts'
import { REVIEW_LABELS, REVIEW_STATES, type Report, type ReviewState } from './db/reports.ts'
import { systemClock } from './services/clock.ts'
import { formatDateTime } from '#common/chinaTime'
import { createModeration, type Moderation } from './services/moderation.ts'
import { createSalesSide, DEFAULT_SERVICE_FEE, SalesSideError, THE_TOOL, type DealOptions, type SalesSide } from './services/salesSide.ts'
import { MOBILE_PATTERN, PASSWORD_PATTERN } from './forms.ts'
import { createOperator, setStaffPassword } from './services/staffAuth.ts'
import { loadSettings } from './settings.ts'
import { PUSH_USAGE, runPushAdmin } from './admin/push.ts'
import { BACKUP_USAGE, runBackupAdmin } from './admin/backupCommands.ts'

/**
 * Printed by `help` on the normal output and after a command-line mistake on the error output. A
 * command listed here is not necessarily one `run` knows: the backup, push, `publish-update`,
 * `staff-password` and `add-operator` commands are picked out in `main` before it.
 */
export const USAGE = `用法：npm run admin -- <命令>
  reports [--state 0|1|2|4]      报备单列表（0 待审核，1 审核通过，2 审核拒绝，4 已过期）
  approve <报备单号>             通过一份待审核的报备单
  reject <报备单号> [原因]       拒绝一份待审核的报备单（原因写入给经纪人的通知）
  expire <报备单号>              将待审核或审核通过（未成交）的报备单置为过期
  deal <报备单号> [--house 3-1-1201] [--area 120] [--fee ${DEFAULT_SERVICE_FEE}] [--address 住址] [--post-code 116001]
                                 由审核通过的报备单生成成交单（待支付）
  deal-state <成交单号> <待支付|支付待确认|完成签约>
                                 更改成交单状态
  deals                          成交单列表
  staff-password <手机号>        设置售楼员/客服/运营的工作台登录密码（从标准输入读取，6-20位字母、数字或下划线）
  add-operator <手机号> <姓名>   新建运营账号（全公司的报备、成交、审核与发布），密码从标准输入读取
  accusations                    举报列表（截图在 DATA_DIR/accusations）
  hide-post <动态编号>           举报核实后下架一条圈子动态
  hide-comment <评论编号>        举报核实后下架一条评论或回复
  certifications                 专业经纪人认证申请列表（工牌证明）
  approve-certification <申请号> 通过认证申请：经纪人下次登录起为专业经纪人
  reject-certification <申请号> [原因]
                                 拒绝认证申请，原因写入给经纪人的通知

  accusation-uphold <举报编号>   核实一条举报（通知举报人处理结果）
  accusation-dismiss <举报编号>  驳回一条举报（通知举报人未发现违规）
  notice <手机号|city:<城市编号>|all> <内容> [--link <页面路由或 http(s) 地址>]
                                 向一位经纪人、一个城市的经纪人或全部经纪人发送平台通知
${PUSH_USAGE}
${BACKUP_USAGE}`

/** The stores some commands need beside the sales side; a command whose store is missing is refused. */
export interface AdminParts {
  rooms?: RoomVisits
  moderation?: Moderation
  certifications?: CertificationAdmin
  messages?: MessageAdmin
}

/** A mistake in the command line rather than a refused change. */
class UsageError extends Error {}

/**
 * Where results and errors go; `main` binds them to console.log and console.error. The password
 * prompt goes round this and writes to process.stdout directly.
 */
export interface AdminIo {
  out(line: string): void
  err(line: string): void
}

/**
 * The pattern is stricter than Number(), which would also take "1e3", " 5" or "". Zero, signs and
 * leading zeros are refused, and a missing argument gets a message of its own.
 */
const positiveId = (value: string | undefined, what: string): number => {
  if (value === undefined) throw new UsageError(`缺少${what}`)
  if (!/^[1-9]\d{0,15}$/.test(value)) throw new UsageError(`${what}有误：${value}`)
  return Number(value)
}

/**
 * The digit test is needed beside the list: Number('') is 0, so an empty `--state` would otherwise
 * pass as state 0. A single digit that is not in the list is refused too.
 */
const reviewState = (value: string): ReviewState => {
  const state = Number(value)
  if (!/^\d$/.test(value) || !(REVIEW_STATES as readonly number[]).includes(state)) {
    throw new UsageError(`--state 有误：${value}（应为 ${REVIEW_STATES.join('、')}）`)
  }
  return state as ReviewState
}

/**
 * An option left out stays undefined, so it can be told from a given 0. The caller's pattern must
 * be anchored at both ends, as it is the whole check: with the one for `--area`, 120.5 becomes the
 * number 120.5 and 120.555 is refused.
 */
const decimalOption = (value: string | undefined, name: string, pattern: RegExp): number | undefined => {
  if (value === undefined) return undefined
  if (!pattern.test(value)) throw new UsageError(`--${name} 有误：${value}`)
  return Number(value)
}

const who = (report: Report): string => `${report.name} · ${report.projectTitle}`

export function reportLine(report: Report): string {
  const state = REVIEW_LABELS[report.sate] + (report.isValid ? '' : '·已失效')
  // Carries its own two leading spaces because it is added after the join; a report without a deal
  // then ends without a trailing gap.
  const deal = report.dealId === null ? '' : `  成交单 #${report.dealId}`
  return [
    `#${report.id}`,
    state,
    formatDateTime(report.createdAt),
    `${report.companyCode} ${report.projectTitle}`,
    `客户 ${report.name} ${report.tel}`,
    `售楼员 ${report.staffName}`,
    `经纪人 ${report.brokerName} ${report.brokerTel}`,
  ].join('  ') + deal
}

export function dealLine(deal: Deal): string {
  // Empty parts drop out before the join: "3" and "1201" give "3 1201", "" and "1201" give "1201",
  // and two empty parts fall back to the placeholder.
  const house = [deal.projectNo, deal.houseNum].filter((part) => part !== '').join(' ') || '未定房号'
  return [
    `#${deal.id}`,
    deal.state,
    formatDateTime(deal.createdAt),
    `${deal.companyCode} ${deal.projectTitle}`,
    house,
    `${deal.area}㎡`,
    `团购费 ${deal.serviceFee}元`,
    `客户 ${deal.name} ${deal.tel}`,
    `售楼员 ${deal.staffName}`,
    `报备单 #${deal.reportId}`,
  ].join('  ')
}

/**
 * Keyed by `ytype`. The label is printed directly before the accused item's number, so `ytype` 2
 * with `businessId` 12 reads 动态12.
 */
const ACCUSATION_KINDS: Record<number, string> = { 1: '直播间', 2: '动态', 3: '评论' }
/**
 * Keyed by `xtype`; a number without a label here is printed as it stands.
 */
const ACCUSATION_TYPES: Record<number, string> = { 1: '色情低俗', 2: '反动信息', 3: '违法信息', 4: '欺诈营销' }

export function accusationLine(a: Accusation): string {
  const decided = a.decision === 'upheld' ? ' 已核实' : a.decision === 'dismissed' ? ' 已驳回' : ''
  return `#${a.id}${decided} ${formatDateTime(a.createdAt)} ${ACCUSATION_KINDS[a.ytype]}${a.businessId} ${ACCUSATION_TYPES[a.xtype] ?? a.xtype} 举报人 ${a.tel}：${a.content} 截图 ${a.picture}`
}

/**
 * Parses and carries out one command, throwing UsageError or SalesSideError for `runAdmin` to turn
 * into an exit code. Success lines are printed after the awaited change, so a refused change
 * prints none.
 */
async function run(args: string[], side: SalesSide, io: AdminIo, parts: AdminParts = {}): Promise<void> {
  const { rooms, moderation, certifications, messages } = parts
  // Strict parsing throws on an unknown option or a missing value. Options may stand anywhere
  // among the arguments, so free text that begins with a dash has to follow a bare `--`.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      state: { type: 'string' },
      house: { type: 'string' },
      area: { type: 'string' },
      fee: { type: 'string' },
      address: { type: 'string' },
      'post-code': { type: 'string' },
      link: { type: 'string' },
    },
  })
  const [command, ...rest] = positionals
  // parseArgs knows one set of options for all commands; this table says which command takes
  // which. A command without an entry takes none, so a new option has to be added in both places.
  const allowed: Record<string, readonly string[]> = {
    reports: ['state'],
    deal: ['house', 'area', 'fee', 'address', 'post-code'],
    notice: ['link'],
  }
  // `approve 5 --fee 100` stops here: `approve` has no entry, the list is empty and `fee` is the
  // stray. This runs before the switch, so nothing has been changed yet.
  const stray = Object.keys(values).find((option) => !(allowed[command ?? ''] ?? []).includes(option))
  if (stray !== undefined) throw new UsageError(`命令 ${command ?? ''} 没有选项 --${stray}`)
  // Counts the arguments after the command: `approve 5 6` with a count of 1 is refused and names
  // 6, rather than approving 5 and dropping the rest. Too few arguments are caught where each one
  // is read.
  const noMoreThan = (count: number) => {
    if (rest.length > count) throw new UsageError(`多余的参数：${rest.slice(count).join(' ')}`)
  }

  switch (command) {
    case 'reports': {
      noMoreThan(0)
      const rows = await side.reports(values.state === undefined ? null : reviewState(values.state))
      for (const report of rows) io.out(reportLine(report))
      io.out(`共 ${rows.length} 份报备单`)
      return
    }
    case 'approve':
    case 'reject':
    case 'expire': {
      // A rejection's reason needs no quotes: all words after the number are joined with spaces,
      // and none at all gives an empty reason.
      if (command !== 'reject') noMoreThan(1)
      const id = positiveId(rest[0], '报备单号')
      // In the second branch `command` can be just 'approve' or 'expire', and these command names
      // double as the method names on the sales side.
      const report = await (command === 'reject' ? side.reject(id, THE_TOOL, rest.slice(1).join(' ')) : side[command](id))
      const done = { approve: '已通过', reject: '已拒绝', expire: '已置为过期' }[command]
      io.out(`报备单 #${report.id} ${done}：${who(report)}（已通知经纪人 ${report.brokerName}）`)
      return
    }
    case 'deal': {
      noMoreThan(1)
      const id = positiveId(rest[0], '报备单号')
      // Options not given go through as undefined. House, address and post code are passed on as
      // typed; area and fee are checked here, and a bad one throws before a deal is made.
      const options: DealOptions = {
        house: values.house,
        area: decimalOption(values.area, 'area', /^\d{1,5}(\.\d{1,2})?$/),
        fee: decimalOption(values.fee, 'fee', /^\d{1,8}$/),
        address: values.address,
        postCode: values['post-code'],
      }
      const deal = await side.deal(id, options)
      io.out(`已生成成交单 #${deal.id}（${deal.state}）：报备单 #${deal.reportId} ${deal.name} · ${deal.projectTitle}，团购费 ${deal.serviceFee}元`)
      return
    }
    case 'deal-state': {
      noMoreThan(2)
      const id = positiveId(rest[0], '成交单号')
      // Only a missing state is caught here; its wording goes to `setDealState` as typed.
      if (rest[1] === undefined) throw new UsageError('缺少成交单状态')
      const deal = await side.setDealState(id, rest[1])
      io.out(`成交单 #${deal.id} 已改为「${deal.state}」：${deal.name} · ${deal.projectTitle}`)
      return
    }
    case 'deals': {
      noMoreThan(0)
      const rows = await side.deals()
      for (const deal of rows) io.out(dealLine(deal))
      io.out(`共 ${rows.length} 份成交单`)
      return
    }
    case 'accusations': {
      noMoreThan(0)
      const rows = (await rooms?.accusations()) ?? []
      for (const accusation of rows) io.out(accusationLine(accusation))
      io.out(`共 ${rows.length} 条举报`)
      return
    }
    case 'hide-post':
    case 'hide-comment': {
      noMoreThan(1)
      const post = command === 'hide-post'
      const id = positiveId(rest[0], post ? '动态编号' : '评论编号')
      // Checked after the number, so a malformed number is reported as a command-line mistake (2)
      // even when the store is missing (1).
      if (!moderation) throw new SalesSideError('圈子不可用')
      await moderation.takeDown(post ? 'post' : 'comment', id)
      io.out(post ? `动态 #${id} 已下架` : `评论 #${id} 已下架`)
      return
    }
    case 'certifications':
    case 'approve-certification':
    case 'reject-certification': {
      if (!certifications) throw new SalesSideError('认证申请不可用')
      if (command === 'certifications') {
        noMoreThan(0)
        await listCertifications(certifications, io)
        return
      }
      if (command === 'approve-certification') noMoreThan(1)
      const id = positiveId(rest[0], '认证申请号')
      // For an approval the last argument is an empty string, since `noMoreThan(1)` has ruled out
      // further words. The output is left to the called function, which gets `io`.
      await decideCertification(certifications, io, id, command === 'approve-certification', rest.slice(1).join(' '))
      return
    }
    case 'accusation-uphold':
    case 'accusation-dismiss': {
      noMoreThan(1)
      const id = positiveId(rest[0], '举报编号')
      const upheld = command === 'accusation-uphold'
      if (!messages) throw new SalesSideError('消息不可用')
      await messages.decideAccusation(id, upheld ? 'upheld' : 'dismissed')
      io.out(`举报 #${id} ${upheld ? '已核实' : '已驳回'}（已通知举报人）`)
      return
    }
    case 'notice': {
      // Unlike a rejection's reason, the text must be one quoted argument: `notice all 你好 大家` has
      // three arguments and is refused before anything is sent.
      noMoreThan(2)
      if (rest[1] === undefined) throw new UsageError('缺少通知内容')
      if (!messages) throw new SalesSideError('消息不可用')
      // The target is parsed before `notice` is called, so a target that makes the parser throw
      // sends nothing.
      const sent = await messages.notice(parseNoticeTarget(rest[0]), rest[1], values.link ?? '')
      io.out(`已向${sent.to}发送平台通知（${sent.count} 人）`)
      return
    }
    case 'help':
      io.out(USAGE)
      return
    case undefined:
      throw new UsageError('缺少命令')
    default:
      throw new UsageError(`未知命令：${command}`)
  }
}

/** Runs one command; returns the exit code: 0 done, 1 refused, 2 a mistake in the command line. */
export async function runAdmin(args: string[], side: SalesSide, io: AdminIo, parts: AdminParts = {}): Promise<number> {
  try {
    await run(args, side, io, parts)
    return 0
  } catch (error) {
    // A refused change shows its message without the usage text, as the command line itself was
    // well formed.
    if (error instanceof SalesSideError) {
      io.err(`错误：${error.message}`)
      return 1
    }
    // parseArgs reports unknown options and missing option values with codes of its own
    const parseError = error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')
    if (error instanceof UsageError || parseError) {
      io.err(`错误：${error.message}`)
      io.err(USAGE)
      return 2
    }
    // Anything else is unexpected and goes on to the caller with its stack, instead of being
    // passed off as a refusal.
    throw error
  }
}

/**
 * `staff-password <phone>`: sets a staff member's console password, read by `readPassword` (from
 * standard input, so that it appears in no command line or shell history); ends their sessions.
 */
export async function runStaffPassword(args: string[], db: Db, io: AdminIo, readPassword: () => Promise<string>): Promise<number> {
  const [tel, ...rest] = args
  // Checked before the password is read, so a mistyped command is refused without prompting.
  // `args` no longer holds the command name; `main` cuts it off.
  if (tel === undefined || rest.length > 0 || !MOBILE_PATTERN.test(tel)) {
    io.err('错误：用法 staff-password <11位手机号>')
    return 2
  }
  const password = await readPassword()
  if (!PASSWORD_PATTERN.test(password)) {
    io.err('错误：密码应为6-20位字母、数字或下划线')
    return 1
  }
  const staff = await setStaffPassword(db, tel, password, systemClock.now())
  if (!staff) {
    io.err(`错误：没有手机号为 ${tel} 的工作人员`)
    return 1
  }
  io.out(`已设置 ${staff.name}（${tel}）的工作台密码；其已登录的工作台需重新登录`)
  return 0
}

/**
 * Counted in code points, by spreading the string, so a rare character stored as two UTF-16 units
 * counts once.
 */
const MAX_STAFF_NAME = 20

/**
 * `add-operator <phone> <name>`: a new operator's console account, with the password read as
 * `staff-password` reads it. A number that already holds an account (broker or staff) is refused.
 */
export async function runAddOperator(args: string[], db: Db, io: AdminIo, readPassword: () => Promise<string>): Promise<number> {
  // A name containing a space must be quoted, otherwise its second part lands in `rest` and the
  // command is refused.
  const [tel, name, ...rest] = args
  const trimmed = name?.trim() ?? ''
  if (tel === undefined || rest.length > 0 || !MOBILE_PATTERN.test(tel) || trimmed === '' || [...trimmed].length > MAX_STAFF_NAME) {
    io.err(`错误：用法 add-operator <11位手机号> <姓名（至多${MAX_STAFF_NAME}个字）>`)
    return 2
  }
  const password = await readPassword()
  if (!PASSWORD_PATTERN.test(password)) {
    io.err('错误：密码应为6-20位字母、数字或下划线')
    return 1
  }
  const staff = await createOperator(db, tel, trimmed, password, systemClock.now())
  if (!staff) {
    io.err(`错误：手机号 ${tel} 已有账号`)
    return 1
  }
  io.out(`已新建运营账号 ${staff.name}（${tel}），可在 /console/ 登录`)
  return 0
}

/** The first line of standard input; typed without echo when it is a terminal. */
async function readSecretLine(prompt: string): Promise<string> {
  if (process.stdin.isTTY !== true) {
    let text = ''
    // A line may arrive split over several chunks, so they are gathered until a newline or the end
    // of input. Leaving the loop early destroys the stream: an open pipe does not keep the process
    // waiting, but standard input cannot be read a second time.
    for await (const chunk of process.stdin) {
      text += String(chunk)
      if (text.includes('\n')) break
    }
    return text.split(/\r?\n/)[0].trim()
  }
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
    // Written straight to the terminal, so silencing readline's own output below does not affect
    // it.
    process.stdout.write(prompt)
    // the typed characters are not echoed
    ;(rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => {}
    rl.once('line', (line) => {
      // The Enter key is not echoed either; without this the next message would continue on the
      // prompt's line.
      process.stdout.write('\n')
      rl.close()
      resolve(line.trim())
    })
  })
}

async function main(): Promise<number> {
  const io: AdminIo = { out: (line) => console.log(line), err: (line) => console.error(line) }
  const args = process.argv.slice(2)
  let db
  let dataDir
  try {
    const settings = loadSettings(process.env)
    // these work on the database's file or server, not through an open connection
    const backups = runBackupAdmin(args, settings, io)
    // Null means that this is not a backup command. It comes before the database is opened because
    // a restore is refused while any connection is open, this program's own included. The `await`
    // keeps a rejection inside this try, where it becomes a message and exit code 1.
    if (backups !== null) return await backups
    dataDir = settings.dataDir
    db = await openServerDatabase(settings)
  } catch (error) {
    io.err(`错误：${error instanceof Error ? error.message : String(error)}`)
    return 1
  }
  try {
    // Looks at the raw first argument, before any option parsing, so these commands must come
    // first on the line. They do not pass through `runAdmin`.
    switch (args[0]) {
      case 'push':
      case 'publish-update':
        return await runPushAdmin(args, db, dataDir, systemClock, io)
      case 'staff-password':
        return await runStaffPassword(args.slice(1), db, io, () => readSecretLine('新密码：'))
      case 'add-operator':
        return await runAddOperator(args.slice(1), db, io, () => readSecretLine('新密码：'))
    }
    // `return await` matters here and above: with a plain return the `finally` would shut the
    // database down while the command is still working on it.
    return await runAdmin(args, createSalesSide(db, systemClock), io, {
      rooms: createRoomVisits(db),
      moderation: createModeration(db, systemClock),
      certifications: createCertificationAdmin(db, systemClock),
      messages: createMessageAdmin(db, systemClock),
    })
  } finally {
    await db.shutdown()
  }
}

// Runs the tool when this module is the script being started; importing it for its functions opens
// no database. Both sides are compared as file URLs, so a path with spaces or Chinese characters,
// percent-encoded in a URL, still matches.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main().then((code) => {
    // Sets the code rather than calling process.exit, so that pending output is still written. The
    // process then ends once nothing holds it open, which is why the database and the password
    // prompt are closed first.
    process.exitCode = code
  })
}
