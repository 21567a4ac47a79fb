import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { build, multipart, type TestApp } from './helpers.ts'

// a disk that takes the first bytes of a file and then is full
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const { Writable } = await import('node:stream')
  return {
    ...fs,
    createWriteStream(path: string) {
      return new Writable({
        write(chunk: Buffer, _encoding, done) {
          if (!fs.existsSync(path)) fs.writeFileSync(path, chunk.subarray(0, 10), { flag: 'wx' })
          done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }))
        },
      })
    },
  }
})

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

it('a full disk fails the upload with an envelope and leaves no partial file', async () => {
  const { jwt } = await t.signIn()
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(256 * 1024)])
  const { payload, headers } = multipart([{ name: 'file', filename: 'me.png', type: 'image/png', data: png }])
  const reply = await t.inject({ method: 'POST', url: '/api/Aliyun/UpTouXiang', payload, headers: { ...headers, authorization: `Bearer ${jwt}` } })
  expect(reply.body).toEqual({ code: 1, msg: '文件保存失败，请稍后再试' })
  const media = join(t.dataDir, 'media')
  const left = ['avatars', '.incoming'].flatMap((folder) => (existsSync(join(media, folder)) ? readdirSync(join(media, folder)) : []))
  expect(left).toEqual([])
  expect((await t.app.users.findBrokerByTel('13800138000'))?.avatar).not.toMatch(/^\/media\//)
})
