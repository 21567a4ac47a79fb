/** Where the demo clip is served; it loops, so a demo broadcast runs as long as needed. */
export const DEMO_CLIP = '/demo/video/sample.mp4'

export type BroadcastSource = 'clip' | 'camera'

export interface Source {
  stream: MediaStream
  stop(): void
}

type CapturingVideo = HTMLVideoElement & { captureStream?: () => MediaStream; mozCaptureStream?: () => MediaStream }

/**
 * The demo clip played into a stream: a hidden, looping video element whose picture and sound
 * are captured, so a broadcast works on a machine without a camera.
 */
export async function demoClipSource(src = DEMO_CLIP): Promise<Source> {
  const video = document.createElement('video') as CapturingVideo
  video.src = src
  video.loop = true
  video.playsInline = true
  video.crossOrigin = 'anonymous'
  video.style.cssText = 'position:fixed;width:1px;height:1px;opacity:0;pointer-events:none;left:-10px;top:-10px'
  document.body.appendChild(video)
  await video.play()
  const capture = video.captureStream ?? video.mozCaptureStream
  if (!capture) {
    video.remove()
    throw new Error('此浏览器不能从视频采集画面')
  }
  const stream = capture.call(video)
  return {
    stream,
    stop() {
      for (const track of stream.getTracks()) track.stop()
      video.pause()
      video.remove()
    },
  }
}

export async function cameraSource(): Promise<Source> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: true,
  })
  return { stream, stop: () => stream.getTracks().forEach((track) => track.stop()) }
}

export const openSource = (kind: BroadcastSource): Promise<Source> => (kind === 'clip' ? demoClipSource() : cameraSource())

export async function microphone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: true, video: false })
}
