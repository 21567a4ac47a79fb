/**
 * The admin tool's push and update commands. The tool is a process of its own: a push goes into
 * the database's outbox, which the running server empties every second, delivering over the
 * live channel to running apps and by Web Push to the rest. A release is copied into the data
 * folder, where the server reads it at each update check.
 */
import { MOBILE_PATTERN } from '../forms.ts'
import { createAuditTrail, TOOL_ACTOR, type Actor } from '../db/audit.ts'
import type { Db } from '../db/index.ts'
import { createPushOutbox } from '../db/push.ts'
import { createUsers } from '../db/users.ts'
import { checkPushPayload, type PushPayload } from '#common/pushPayload'
import type { Clock } from '../services/clock.ts'
import { publishRelease, UPDATE_MSG_MAX, versionCode } from '../services/update.ts'

export class AdminCommandError extends Error {}

export interface PushCommandIo {
  out(line: string): void
}

/** Queues a push to a broker's devices (the running server delivers it); recorded in the audit trail. */
export async function pushToBroker(db: Db, clock: Clock, tel: string, payload: PushPayload, actor: Actor = TOOL_ACTOR): Promise<{ id: number; name: string }> {
  const broker = await createUsers(db).findBrokerByTel(tel)
  if (!broker) throw new AdminCommandError(`没有手机号为 ${tel} 的经纪人`)
  const now = clock.now()
  await db.atomic(async () => {
    await createPushOutbox(db).queue(broker.id, payload, now)
    await createAuditTrail(db).record(actor, { action: 'push', recordKind: 'push', recordId: tel, detail: JSON.stringify(payload) }, now)
  })
  return broker
}

/** `push <mobile> '<payload JSON>'` */
export async function pushCommand(args: readonly string[], db: Db, clock: Clock, io: PushCommandIo): Promise<void> {
  const [tel, json, ...rest] = args
  if (tel === undefined || json === undefined || rest.length > 0) throw new AdminCommandError(`用法 push <手机号> '<推送内容JSON>'`)
  if (!MOBILE_PATTERN.test(tel)) throw new AdminCommandError(`手机号有误：${tel}`)
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    throw new AdminCommandError('推送内容不是有效的 JSON')
  }
  let payload
  try {
    payload = checkPushPayload(value)
  } catch (error) {
    throw new AdminCommandError((error as Error).message)
  }
  const broker = await pushToBroker(db, clock, tel, payload)
  io.out(`已排入推送队列：${broker.name}（${tel}），运行中的服务器会送达其设备`)
}

/** Publishes a release that the update check offers from now on; recorded in the audit trail. */
export async function publishUpdate(db: Db, clock: Clock, dataDir: string, file: string, version: number, msg: string, actor: Actor = TOOL_ACTOR) {
  const release = publishRelease(dataDir, file, version, msg)
  await createAuditTrail(db).record(actor, { action: 'publish', recordKind: 'release', recordId: version, to: String(version), detail: msg }, clock.now())
  return release
}

/** `publish-update <file> <version> <msg>` */
export async function publishUpdateCommand(args: readonly string[], db: Db, clock: Clock, dataDir: string, io: PushCommandIo): Promise<void> {
  const [file, rawVersion, msg, ...rest] = args
  if (file === undefined || rawVersion === undefined || msg === undefined || rest.length > 0) {
    throw new AdminCommandError('用法 publish-update <安装包文件> <版本号，如 1.0.5 或 105> <更新说明>')
  }
  const version = versionCode(rawVersion)
  if (version === null) throw new AdminCommandError(`版本号有误：${rawVersion}`)
  if (msg.trim() === '' || [...msg].length > UPDATE_MSG_MAX) throw new AdminCommandError(`更新说明应为1-${UPDATE_MSG_MAX}个字符`)
  let release
  try {
    release = await publishUpdate(db, clock, dataDir, file, version, msg)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    throw new AdminCommandError(code === 'ENOENT' ? `找不到安装包：${file}` : (error as Error).message)
  }
  io.out(`已发布版本 ${release.version}：${release.msg}`)
}

export const PUSH_USAGE = `  push <手机号> '<推送内容JSON>'  向经纪人的设备推送，如 '{"type":"1","url":"mine/mine","text":"…"}'
                                 （type "0" 消息页，"1" 应用页面，"2" 网址）
  publish-update <安装包> <版本号> <更新说明>
                                 发布 Android 新版本（版本号 1.0.5 或 105）`

/** Runs `push` or `publish-update`; returns the exit code: 0 done, 1 refused. */
export async function runPushAdmin(
  args: readonly string[],
  db: Db,
  dataDir: string,
  clock: Clock,
  io: PushCommandIo & { err(line: string): void },
): Promise<number> {
  const [command, ...rest] = args
  try {
    if (command === 'push') await pushCommand(rest, db, clock, io)
    else await publishUpdateCommand(rest, db, clock, dataDir, io)
    return 0
  } catch (error) {
    if (!(error instanceof AdminCommandError)) throw error
    io.err(`错误：${error.message}`)
    return 1
  }
}
