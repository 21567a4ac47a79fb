/**
 * Makes the demo projects' sample video, server/public/demo/video/sample.mp4: six seconds at
 * 640×360, drawn frame by frame with headless Chromium and encoded by ffmpeg as H.264 baseline
 * with the index at the front (faststart), no sound, so that it plays in every browser and in
 * mobile Safari. Then checks that Chromium plays it. Needs ffmpeg on PATH (only here: the server
 * serves the finished file). npx tsx server/scripts/draw-video.ts
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../../scripts/chromium.ts'
import { COVERS, exterior } from './demo-pictures.ts'

const OUTPUT = fileURLToPath(new URL('../public/demo/video/sample.mp4', import.meta.url))
const WIDTH = 640
const HEIGHT = 360
const FPS = 24
const SECONDS = 6
const FONT = `'Noto Sans CJK SC','Noto Sans SC',sans-serif`

// A skyline twice as wide as the frame, panned across; captions fade in over it.
const html = `<!doctype html><html><body style="margin:0;background:#000">
<div style="width:${WIDTH}px;height:${HEIGHT}px;position:relative;overflow:hidden;font-family:${FONT}">
  <div id="pan" style="position:absolute;left:0;top:0;width:${WIDTH * 2}px;height:${HEIGHT}px">
    ${exterior(WIDTH * 2, HEIGHT, { ...COVERS.DL0001, seed: 51, towers: 8 })}
  </div>
  <div style="position:absolute;inset:0;background:linear-gradient(90deg,rgba(8,24,48,.55),rgba(8,24,48,0) 70%)"></div>
  <div id="title" style="position:absolute;left:36px;top:46px;color:#fff;text-shadow:0 2px 8px rgba(0,0,0,.35);opacity:0">
    <div style="font-size:40px;font-weight:700;letter-spacing:4px">Velmo 楼盘视频</div>
    <div style="margin-top:10px;font-size:20px;letter-spacing:3px;opacity:.92">实景 · 区位 · 样板间</div>
  </div>
  <div id="note" style="position:absolute;left:36px;bottom:30px;padding:6px 14px;border-radius:16px;background:rgba(0,0,0,.45);color:#fff;font-size:16px;opacity:0">示例视频，仅供演示</div>
  <div id="time" style="position:absolute;right:18px;top:14px;color:#fff;font-size:14px;opacity:.85;font-variant-numeric:tabular-nums">00:00</div>
</div>
<script>
  const ease = (x) => x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x);
  window.frame = (t) => {
    document.getElementById('pan').style.transform = 'translateX(' + (-${WIDTH} * ease(t / ${SECONDS})) + 'px)';
    const title = document.getElementById('title');
    title.style.opacity = String(ease((t - 0.3) / 0.8) * (1 - ease((t - 4.6) / 0.8)));
    title.style.transform = 'translateY(' + (12 * (1 - ease((t - 0.3) / 0.8))) + 'px)';
    document.getElementById('note').style.opacity = String(ease((t - 2.2) / 0.6));
    document.getElementById('time').textContent = '00:0' + Math.floor(t);
  };
</script>
</body></html>`

// plain text for the page: the functions of this file carry helpers of the TypeScript loader
const PLAY_CHECK = `(async () => {
  const video = document.getElementById('v')
  await video.play()
  const deadline = Date.now() + 10000
  await new Promise((resolve, reject) => {
    const tick = () => {
      if (video.currentTime > 1) resolve()
      else if (Date.now() > deadline) reject(new Error('the video does not play (error ' + (video.error ? video.error.code : 'none') + ')'))
      else setTimeout(tick, 50)
    }
    tick()
  })
  return { currentTime: video.currentTime, duration: video.duration, width: video.videoWidth, height: video.videoHeight }
})()`

function ffmpeg(args: string[]): void {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { stdio: 'inherit' })
  } catch (error) {
    throw new Error('ffmpeg failed or is not installed (apt-get install ffmpeg)', { cause: error })
  }
}

const frames = mkdtempSync(join(tmpdir(), 'velmo-video-'))
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  const tab = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } })
  await tab.setContent(html)
  for (let i = 0; i < FPS * SECONDS; i++) {
    await tab.evaluate(`frame(${i / FPS})`)
    await tab.screenshot({ path: join(frames, `${String(i).padStart(4, '0')}.png`) })
  }

  mkdirSync(dirname(OUTPUT), { recursive: true })
  ffmpeg([
    '-y', '-framerate', String(FPS), '-i', join(frames, '%04d.png'),
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
    '-preset', 'veryslow', '-crf', '27', '-g', String(FPS * 2), '-an', '-movflags', '+faststart', OUTPUT,
  ])
  console.log(`${OUTPUT}: ${Math.round(statSync(OUTPUT).size / 1024)} KB`)

  // the finished file must be one that Chromium says it can play, and does play
  const check = join(frames, 'check.html')
  writeFileSync(check, `<!doctype html><video id="v" muted playsinline src="${pathToFileURL(OUTPUT).href}"></video>`)
  const player = await browser.newPage()
  await player.goto(pathToFileURL(check).href)
  const canPlay = await player.evaluate(`document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"')`)
  const played = await player.evaluate(PLAY_CHECK)
  console.log(`canPlayType avc1.42E01E: "${canPlay}"; played`, played)
  if (canPlay === '') throw new Error('Chromium cannot play H.264 baseline')
} finally {
  await browser.close()
  rmSync(frames, { recursive: true, force: true })
}
