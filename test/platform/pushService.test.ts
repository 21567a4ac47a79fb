/*
 * Runs the web push service and the web downloader with selected browser features replaced. The
 * push tests follow the stored client id, the banner that stands in for a notification, and the
 * moment at which the service worker is registered. The download tests feed a streamed response
 * through a fake fetch and collect each reported state until the task finishes or fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebPushService } from '@/platform/pushService'
import { webDownloader, type DownloadStatus } from '@/platform/downloader'

/**
 * Each string is queued as its own chunk, which lets a test count progress reports per chunk.
 */
const streamOf = (chunks: string[]) => {
  const bytes = chunks.map((c) => new TextEncoder().encode(c))
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const b of bytes) controller.enqueue(b)
      controller.close()
    },
  })
}

describe('web push service', () => {
  it('makes the client id once per install and keeps it', async () => {
    localStorage.clear()
    const first = createWebPushService().getClientInfo().clientid
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    // A separate instance returns the same id, so it must come from storage and not from the
    // object.
    expect(createWebPushService().getClientInfo().clientid).toBe(first)
    expect((await createWebPushService().getClientInfoAsync()).clientid).toBe(first)
  })

  it('where the browser shows no notifications, a banner in the app stands in and its tap is the click', async () => {
    const service = createWebPushService()
    const clicks: unknown[] = []
    service.on('click', (m) => clicks.push(m.payload))
    const payload = JSON.stringify({ type: '0', text: '您有新的消息' })
    service.createLocalNotification('您有新的消息', payload, { cover: false, title: '报备单' })
    // The banner appears asynchronously, so the test polls for it. Its text is the title, a
    // full-width colon and the message.
    await vi.waitFor(() => expect(document.querySelector('.van-notify')?.textContent).toBe('报备单：您有新的消息'))
    document.querySelector<HTMLElement>('.van-notify')!.click()
    // The payload comes back as the same JSON string, not as a parsed object.
    expect(clicks).toEqual([payload])
  })
})

describe("the app's service worker", () => {
  it('is registered once the page has loaded, so the files it keeps are not fetched during the launch', async () => {
    const register = vi.fn(async () => ({}))
    // ready never settles, so nothing that waits for an active worker runs in this test.
    const worker = { register, ready: new Promise(() => undefined), addEventListener: () => undefined }
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker })
    // Makes the service see a page that is still loading.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive')
    try {
      createWebPushService().on('click', () => undefined)
      // Leaves time for a premature registration to show up before its absence is asserted.
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(register).not.toHaveBeenCalled()
      // Changed before the event fires, so a listener that checks readyState already sees
      // "complete".
      state.mockReturnValue('complete')
      window.dispatchEvent(new Event('load'))
      await vi.waitFor(() => expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' }))
    } finally {
      state.mockRestore()
      // Possible because the property was defined as configurable; otherwise the fake would stay
      // for later tests.
      Reflect.deleteProperty(navigator, 'serviceWorker')
    }
  })
})

describe('web downloader', () => {
  const download = async (body: string[], length: number, status = 200) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(streamOf(body), {
      status,
      headers: { 'content-length': String(length), 'content-disposition': 'attachment; filename="velmo-105.apk"' },
    })))
    const task = webDownloader.createTask('http://app.test/update/velmo.apk')
    const states: DownloadStatus[] = []
    // Subscribed before start() so that the first state is not missed. Either final state resolves
    // the promise, so a failed download does not hang the test.
    const ended = new Promise<void>((resolve) => task.onStateChanged((s) => {
      states.push(s)
      if (s.state === 'finished' || s.state === 'failed') resolve()
    }))
    task.start()
    await ended
    return { task, states }
  }

  it('reports the bytes received per chunk against the announced size, and keeps the file', async () => {
    const { task, states } = await download(['abcd', 'efgh', 'ij'], 10)
    // Sizes add up: 4, then 4 + 4 = 8, then 8 + 2 = 10. The total is 0 until the headers arrive
    // with "connected".
    expect(states.map((s) => `${s.state} ${s.downloadedSize}/${s.totalSize}`)).toEqual([
      'scheduled 0/0', 'connecting 0/0', 'connected 0/10', 'receiving 4/10', 'receiving 8/10', 'receiving 10/10', 'finished 10/10',
    ])
    // The name comes from the content-disposition header, not from the address, which ends in
    // velmo.apk.
    expect(task.file?.fileName).toBe('velmo-105.apk')
    expect(await task.file?.blob.text()).toBe('abcdefghij')
  })

  it.each([
    ['a body shorter than announced', ['abcd'], 10, 200],
    ['a refusal', ['gone'], 4, 404],
  ])('fails on %s', async (_case, body, length, status) => {
    // The first case gets 4 of 10 bytes. The second gets all 4 announced bytes, so its 404 status
    // alone must make it fail.
    const { task, states } = await download(body, length, status)
    expect(states.at(-1)?.state).toBe('failed')
    expect(task.file).toBeNull()
  })
})
