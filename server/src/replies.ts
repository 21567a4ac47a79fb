/**
 * Reply schemas of the long lists. Fastify writes a reply that has a schema with code compiled
 * from it instead of JSON.stringify, which is what a list of a thousand rows spends its time on.
 * A field the schema does not name is left out of the reply, so each row schema is written
 * beside its row builder and checked against the builder's fields:
 *
 *     export const PROJECT_ROW = { companyCode: 'string', state: 'integer', … } satisfies RowSchema<ReturnType<typeof projectRowFields>>
 *     api.post('/GetLouPanList', { config: { form }, schema: listReply(PROJECT_ROW) }, …)
 *
 * (`satisfies` refuses a missing or an extra name; server/test/replies.test.ts compares the
 * written replies with what the handlers returned.)
 */

/** A field's JSON type; a row field is never null. */
export type FieldKind = 'string' | 'integer' | 'boolean'

/** Every field of a row, each with its JSON type. */
export type RowSchema<Row> = Record<keyof Row, FieldKind>

/** The schema of an envelope whose `data` is a list of such rows; refusals (other statuses) are written as they are. */
export function listReply(row: Record<string, FieldKind>) {
  const properties = Object.fromEntries(Object.entries(row).map(([name, type]) => [name, { type }]))
  return {
    response: {
      200: {
        type: 'object',
        properties: {
          code: { type: 'integer' },
          msg: { type: 'string' },
          data: { type: 'array', items: { type: 'object', properties } },
        },
        required: ['code', 'msg'],
      },
    },
  } as const
}

/**
 * A row written as its list reply's schema writes it (the fields in the schema's order, a field
 * that is undefined left out), for the lists that are streamed rather than handed to Fastify.
 */
export function rowWriter<Row extends object>(schema: RowSchema<Row>): (row: Row) => string {
  const fields = Object.entries(schema as Record<string, FieldKind>).map(([name, kind]) => ({
    name: name as keyof Row,
    key: `${JSON.stringify(name)}:`,
    kind,
  }))
  return (row) => {
    let out = ''
    for (const { name, key, kind } of fields) {
      const value = row[name]
      if (value === undefined) continue
      const written = kind === 'string' ? JSON.stringify(String(value)) : kind === 'boolean' ? String(Boolean(value)) : String(Math.trunc(Number(value)))
      out += out === '' ? `{${key}${written}` : `,${key}${written}`
    }
    return out === '' ? '{}' : `${out}}`
  }
}
