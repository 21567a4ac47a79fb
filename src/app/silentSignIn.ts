import { exchange, FORM, type Reply } from '@/net/http'

/** The sign-in at launch: outside the API client, so it carries no Authorization header. */
export function silentSignIn(fields: { name: string; pwd: string; appid: string }): Promise<Reply> {
  return exchange('POST', '/api/AppB/login', fields, { 'Content-Type': FORM })
}
