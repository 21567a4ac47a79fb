import { describe, expect, it, vi } from 'vitest'
import { webDevice } from '@/platform/device'

const shown = vi.hoisted(() => [] as unknown[])
vi.mock('vant/es/image-preview/function-call', () => ({ showImagePreview: (opts: unknown) => shown.push(opts) }))
vi.mock('vant/es/image-preview/style/index', () => ({}))
// the whole kit is far too heavy for the first tap on an album: the preview must not need it
vi.mock('vant', () => ({ showImagePreview: () => shown.push('the whole kit') }))

describe('the picture preview', () => {
  it('opens at the tapped picture with the preview module alone', async () => {
    webDevice.previewImage(['/a.jpg', '/b.jpg'], 1)
    await vi.waitFor(() => expect(shown).toHaveLength(1))
    expect(shown[0]).toMatchObject({ images: ['/a.jpg', '/b.jpg'], startPosition: 1, closeable: true })
  })
})
