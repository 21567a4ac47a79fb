/** The embedded web view's restrictions for a VR tour page. */
export interface VrFrame {
  sandbox: string
  /** Permissions policy of the frame; empty for none. */
  allow: string
  allowfullscreen: boolean
}

// A page on our own origin could read the stored token, so it runs with an opaque origin. A tour
// hosted elsewhere keeps its own origin (its storage and requests work) and gets what panorama
// viewers use: full screen and the motion sensors behind device orientation.
const STRICT: VrFrame = { sandbox: 'allow-scripts', allow: '', allowfullscreen: false }
const FOREIGN: VrFrame = {
  sandbox: 'allow-scripts allow-same-origin',
  allow: 'fullscreen; accelerometer; gyroscope; magnetometer',
  allowfullscreen: true,
}

export function vrFrame(address: string, appOrigin: string): VrFrame {
  let url: URL
  try {
    url = new URL(address, appOrigin)
  } catch {
    return STRICT
  }
  // javascript:, data:, blob: and about: pages would share or borrow our origin: never relaxed.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return STRICT
  return url.origin === new URL(appOrigin).origin ? STRICT : FOREIGN
}
