/**
 * How a Web Push request goes out: one POST to the push service, no redirect followed, connected
 * only to addresses the guard allows, given up after a time limit; answers the status code.
 */
import { request as httpRequest, type RequestOptions } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { guardedLookup } from './publicAddress.ts'

export interface PushRequest {
  method: string
  headers: Record<string, string>
  body: Buffer
}

export type SendPushRequest = (endpoint: URL, request: PushRequest) => Promise<number>

export function createPushRequest(allowLoopback: boolean, timeoutMs: number): SendPushRequest {
  const lookup = guardedLookup(allowLoopback) as unknown as RequestOptions['lookup']
  return (endpoint, { method, headers, body }) =>
    new Promise<number>((resolve, reject) => {
      const send = endpoint.protocol === 'https:' ? httpsRequest : httpRequest
      const request = send(endpoint, { method, headers: { ...headers, 'content-length': String(body.length) }, lookup, agent: false }, (response) => {
        response.resume()
        clearTimeout(timer)
        resolve(response.statusCode ?? 0)
      })
      const timer = setTimeout(() => request.destroy(new Error('the push service did not answer in time')), timeoutMs)
      timer.unref()
      request.on('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      request.end(body)
    })
}
