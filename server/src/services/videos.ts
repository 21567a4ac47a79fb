import { rmSync } from 'node:fs'
import {
  Conversion,
  EncodedPacketSink,
  FilePathSource,
  FilePathTarget,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  WEBM,
  WebMOutputFormat,
  type InputFormat,
  type VideoCodec,
} from 'mediabunny'

export type VideoType = 'mp4' | 'webm'

/** The video codecs a phone's browser plays (HEVC: an iPhone's own recordings). */
export const PLAYABLE_VIDEO_CODECS: readonly VideoCodec[] = ['avc', 'hevc', 'vp8', 'vp9', 'av1']

/** The containers taken, and the one each is stored in: MOV goes into MP4, which browsers play. */
const CONTAINERS: { format: InputFormat; type: VideoType }[] = [
  { format: MP4, type: 'mp4' },
  { format: QTFF, type: 'mp4' },
  { format: WEBM, type: 'webm' },
]

// videos are rewritten one at a time in this process, so that what they take in memory is that of one
let remuxing: Promise<unknown> = Promise.resolve()
const oneAtATime = <T>(job: () => Promise<T>): Promise<T> => {
  const done = remuxing.then(job, job)
  remuxing = done.catch(() => {})
  return done
}

/**
 * Writes the video in `source` to `target` (without its extension, which this adds) as a remux:
 * its container parsed in full, its main video track (and main sound track) copied packet by
 * packet, not re-encoded, into a new file that carries none of the source's descriptive metadata
 * (location `©xyz`, device make and model, software, titles…) nor its other tracks (timed
 * location or other metadata tracks). MP4 and MOV are stored as MP4 (index at the front, for
 * playing while it loads), WebM as WebM. Gives the stored file's path; null for anything that is
 * not such a container, has no video track of a codec browsers play, has no frame, or whose
 * tracks cannot be carried over (nothing is left at the target then).
 */
export async function remuxVideo(source: string, target: string): Promise<string | null> {
  return oneAtATime(async () => {
    const input = new Input({ source: new FilePathSource(source), formats: CONTAINERS.map(({ format }) => format) })
    let written: string | null = null
    try {
      const format = await input.getFormat()
      const type = CONTAINERS.find((container) => container.format === format)?.type
      const video = await input.getPrimaryVideoTrack()
      if (!type || !video || !video.codec || !PLAYABLE_VIDEO_CODECS.includes(video.codec)) return null
      if (!(video.codedWidth > 0 && video.codedHeight > 0) || !(await video.getDecoderConfig())) return null
      // a frame to show, a key frame at that
      const first = await new EncodedPacketSink(video).getFirstPacket({ metadataOnly: true })
      if (!first || first.type !== 'key' || !((await video.computeDuration()) > 0)) return null
      const audio = await input.getPrimaryAudioTrack()
      written = `${target}.${type}`
      const output = new Output({
        format: type === 'mp4' ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(),
        target: new FilePathTarget(written),
      })
      const conversion = await Conversion.init({ input, output, tracks: 'primary', tags: {}, showWarnings: false })
      const dropped = new Set(conversion.discardedTracks.map(({ track }) => track))
      if (!conversion.isValid || dropped.has(video) || (audio && dropped.has(audio))) {
        await conversion.cancel().catch(() => {})
        rmSync(written, { force: true })
        return null
      }
      await conversion.execute()
      return written
    } catch {
      if (written) rmSync(written, { force: true })
      return null
    } finally {
      input.dispose()
    }
  })
}
