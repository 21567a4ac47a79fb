import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { readForm, type Field, type FormOf } from '../forms.ts'

/** A route's form: each field's reader, in the order the app checks them (see forms.ts). */
export type FormFields = Record<string, Field<unknown>>

declare module 'fastify' {
  interface FastifyRequest {
    /** The form of a route that declares one, as its readers made it; read with `formOf`. */
    form: unknown
  }
}

/**
 * Every route under /api declares its form in its options, one line beside its other options:
 *
 *     api.post('/GetLouPanInfo', { config: { form: { code: projectCode } } }, (request) => {
 *       const form = formOf(request) // { code: string }, typed from the declaration
 *
 * A hook reads the body (the query of a GET route) with those readers before the handler runs,
 * so an undeclared field, a repeated one or a bad value is refused with its message and the
 * handler never starts. A route that declares no form takes no fields, as `form: {}` says. An
 * upload route reads its multipart body itself with `readUpload`, from the same declaration.
 * Pages outside /api read their own query.
 */
export function installForms(app: FastifyInstance): void {
  app.decorateRequest('form', null)
  app.addHook('preValidation', async function readRouteForm(request) {
    const route = request.routeOptions
    if (request.is404 || !route.url?.startsWith('/api/')) return
    const { form = {}, upload } = route.config as { form?: FormFields; upload?: unknown }
    if (upload !== undefined && request.isMultipart()) return
    request.form = readForm(request.method === 'GET' ? request.query : request.body, form)
  })
}

/** The declared form of the request's route, read and checked. */
export function formOf<S extends FormFields>(request: { form: unknown; routeOptions: { config: { form: S } } }): FormOf<S> {
  return request.form as FormOf<S>
}

/** Each /api route's declared form, read before its handler (see `installForms`). */
export default fp(async (app) => installForms(app), { name: 'forms', dependencies: ['bodies'] })
