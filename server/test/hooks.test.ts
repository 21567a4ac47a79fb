import { afterAll, beforeAll, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

/** The hooks Fastify runs for one route, by phase, as it names them. */
function hooksOf(app: TestApp['app'], route: string): Record<string, string[]> {
  const lines = app.printRoutes({ includeHooks: true, commonPrefix: false }).split('\n')
  const at = lines.findIndex((l) => l.includes(`${route} (POST)`))
  if (at < 0) throw new Error(`no route ${route}`)
  const hooks: Record<string, string[]> = {}
  for (const line of lines.slice(at + 1)) {
    const hook = /• \((\w+)\) (\[.*\])$/.exec(line)
    if (!hook) break
    hooks[hook[1]] = (JSON.parse(hook[2]) as string[]).map((name) => name.replace(/\(\)$/, ''))
  }
  return hooks
}

// Every hook here runs on every API request, the cheapest included: a feature that adds one to
// all of them shows up here, and its cost in `npm run bench:server` (the trivial endpoint against
// bare node:http). Give a hook of ours a name, so that this list says what it is.
it('runs only the hooks every API request needs on a trivial request', async () => {
  expect(hooksOf(t.app, 'api/AppA/IsUnRead')).toEqual({
    onRequest: [
      'refuseWhileClosing',
      'refuseBadBodies',
      // the token's signature is checked once per token, the session read once per short while
      'checkSession',
      // @fastify/websocket: marks an upgrade (a flag test)
      'anonymous',
      // @fastify/compress: the reply's encoding is chosen (per route: a threshold for /api)
      'onRequest',
    ],
    // @fastify/compress: a compressed request body would be decompressed
    preParsing: ['preParsing'],
    preValidation: ['readRouteForm'],
    onSend: ['securityHeaders', 'noStoreApi', 'onSend'],
    // the log line; @fastify/multipart's clean-up of files left by an upload; @fastify/websocket's clean-up
    onResponse: ['logRequest', 'anonymous', 'anonymous'],
  })
  const reply = await t.post('/api/AppA/IsUnRead', {}, { token: (await t.signIn()).jwt })
  expect(reply.body.code).toBe(0)
})
