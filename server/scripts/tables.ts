/**
 * Writes server/src/db/tables.ts, the column types the query builder checks queries against, from
 * the schema the migrations make. Run after adding a migration: npx tsx server/scripts/tables.ts
 */
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { migrate, migrations } from '../src/db/migrations.ts'
import { sqliteLayer } from '../src/db/engine.ts'

interface Column {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
}

const raw = new Database(':memory:')
const db = sqliteLayer(raw)
await migrate(db, migrations)
const tables = raw
  .prepare<[], { name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
  .all()
  .map((row) => row.name)

const pascal = (name: string) => name.replace(/(^|_)([a-z])/g, (_, __, letter: string) => letter.toUpperCase())
const tsType = (sqlType: string) => (/INT|REAL|NUM|FLOA|DOUB/i.test(sqlType) ? 'number' : 'string')

let out = `// Written by server/scripts/tables.ts from the migrations: do not edit by hand.
import type { Generated } from 'kysely'
`
for (const table of tables) {
  const columns = raw.prepare<[], Column>(`PRAGMA table_info(${JSON.stringify(table)})`).all()
  const soleKey = columns.filter((column) => column.pk > 0).length === 1
  out += `\nexport interface ${pascal(table)}Table {\n`
  for (const column of columns) {
    let type = tsType(column.type)
    if (!column.notnull && !(column.pk && soleKey)) type += ' | null'
    const generated = column.dflt_value !== null || (column.pk > 0 && soleKey && /INT/i.test(column.type))
    out += `  ${column.name}: ${generated ? `Generated<${type}>` : type}\n`
  }
  out += '}\n'
}
out += `\nexport interface Tables {\n${tables.map((table) => `  ${table}: ${pascal(table)}Table\n`).join('')}}\n`
writeFileSync(fileURLToPath(new URL('../src/db/tables.ts', import.meta.url)), out)
raw.close()
console.log(`${tables.length} tables`)
