/*
 * Checks that picture re-encoding is serialised. The `sharp` module is replaced by a wrapper whose
 * `toFile` counts the calls in progress and keeps the highest count; four uploads are then opened
 * and finished at the same moment, and the peak is read at the end.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { build, type TestApp } from './helpers.ts'

// counts the re-encodings running at once
const running = vi.hoisted(() => ({ now: 0, most: 0 }))
vi.mock('sharp', async (importOriginal) => {
  const { default: sharp } = await importOriginal<{ default: typeof import('sharp') }>()
  const counted = (...args: Parameters<typeof sharp>) => {
    const image = sharp(...args)
    // Bound before `Object.assign` overwrites `toFile` on this same object; otherwise the wrapper
    // would call itself without end.
    const toFile = image.toFile.bind(image) as (file: string) => Promise<unknown>
    return Object.assign(image, {
      toFile: async (file: string) => {
        running.most = Math.max(running.most, ++running.now)
        try {
          // Holds the slot for one turn of the event loop, so that overlapping calls would be seen
          // together.
          await new Promise((resolve) => setImmediate(resolve))
          return await toFile(file)
        } finally {
          running.now--
        }
      },
    })
  }
  // Copies the properties of `sharp` onto the wrapper, so code using them keeps working.
  return { default: Object.assign(counted, sharp) }
})

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

const b64 = (value: string): string => Buffer.from(value).toString('base64')
const TUS = { 'tus-resumable': '1.0.0' }

it('re-encodes the pictures of uploads finishing at once one after another, and stores them all', async () => {
  const { default: sharp } = await import('sharp')
  const { jwt } = await t.signIn()
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()
  const upload = async () => {
    const { body } = await t.post('/api/SalesCenter/getSignature', { procedure: '动图' }, { token: jwt })
    const created = await t.app.inject({
      method: 'POST',
      url: '/tus/',
      headers: { ...TUS, 'upload-length': String(picture.length), 'upload-metadata': `signature ${b64(body.data as string)},filetype ${b64('image/jpeg')}` },
    })
    return { location: created.headers.location as string, signature: body.data as string }
  }
  const uploads = await Promise.all([upload(), upload(), upload(), upload()])
  const finished = await Promise.all(
    uploads.map(({ location, signature }) =>
      t.app.inject({
        method: 'PATCH',
        url: location,
        headers: { ...TUS, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'upload-signature': signature },
        payload: picture,
      }),
    ),
  )
  expect(finished.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200])
  // Zero would mean the wrapper was never used, and two or more that encodings overlapped.
  expect(running.most).toBe(1)
})
