/**
 * The admin tool's commands on the database as a whole: backups of the SQLite file and putting one
 * back, and the copy of a SQLite database into PostgreSQL.
 */
import type { PostgresDb } from '../db/engine.ts'
import type { Db } from '../db/index.ts'
import { migrate, migrations } from '../db/migrations.ts'
import type { Settings } from '../settings.ts'
import { BackupError, backupDatabase, POSTGRES_BACKUP_HINT, restoreDatabase } from './backup.ts'
import { CopyError, copyToPostgres } from './copyToPostgres.ts'

export const BACKUP_USAGE = `  backup <文件>                  备份运行中的服务器的数据库（SQLite 在线备份，写入一个新文件）
  restore <文件>                 用备份替换已停止的服务器的数据库（原数据库改名留在数据文件夹中）
  copy-to-postgres <postgres://…>
                                 把已停止的服务器的 SQLite 数据库整个复制到一个空的 PostgreSQL 数据库`

export interface BackupCommandIo {
  out(line: string): void
  err(line: string): void
}

const USAGES: Record<string, string> = {
  backup: '用法 backup <备份文件>',
  restore: '用法 restore <备份文件>',
  'copy-to-postgres': '用法 copy-to-postgres <postgres://用户:密码@主机:端口/数据库>',
}

/** Brings the empty PostgreSQL database of a copy to this version's schema; the copy brings the data. */
export async function migrateTarget(target: PostgresDb): Promise<void> {
  // the migrations speak to either engine through the query builder alone
  await migrate(target as unknown as Db, migrations)
}

/**
 * Runs `backup`, `restore` or `copy-to-postgres`, giving its exit code (0 done, 1 refused, 2 a
 * mistake in the command line); null for any other command.
 */
export function runBackupAdmin(args: readonly string[], settings: Settings, io: BackupCommandIo): Promise<number> | null {
  const [command, value, ...rest] = args
  if (command === undefined || !Object.hasOwn(USAGES, command)) return null
  if (value === undefined || value.startsWith('-') || rest.length > 0) {
    io.err(`错误：${USAGES[command]}`)
    return Promise.resolve(2)
  }
  const work = async (): Promise<void> => {
    if (command === 'copy-to-postgres') {
      if (settings.database.engine === 'postgres') throw new CopyError('DATABASE_URL 已设置：服务器已在使用 PostgreSQL，没有要复制的 SQLite 数据库（复制时请不设 DATABASE_URL）')
      await copyToPostgres(settings.dataDir, value, io, migrateTarget)
      return
    }
    if (settings.database.engine === 'postgres') throw new BackupError(POSTGRES_BACKUP_HINT)
    await (command === 'backup' ? backupDatabase(settings.dataDir, value, io) : restoreDatabase(settings.dataDir, value, io))
  }
  return work().then(
    () => 0,
    (error: unknown) => {
      if (error instanceof BackupError || error instanceof CopyError) {
        io.err(`错误：${error.message}`)
        return 1
      }
      throw error
    },
  )
}
