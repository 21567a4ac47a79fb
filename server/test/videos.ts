import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  Conversion,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  MovOutputFormat,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
  type MetadataTags,
} from 'mediabunny'

/** What a phone writes into its recordings: where (ISO 6709) and with what. */
export const PHONE_TAGS: MetadataTags = { raw: { '©xyz': '+38.9140+121.6147/', '©mak': 'Apple', '©mod': 'iPhone 15 Pro', '©swr': '17.5' } }
export const LOCATION = Buffer.from('+38.9140+121.6147/')
export const DEVICE = Buffer.from('iPhone 15 Pro')

const SAMPLE = 'server/public/demo/video/sample.mp4'

/** The first half second of the demo video (H.264), in MP4 or MOV, with the tags given, turned by `rotate` as a held-up phone records. */
export async function phoneVideo(container: 'mp4' | 'mov' = 'mp4', tags: MetadataTags = PHONE_TAGS, rotate: 0 | 90 = 0): Promise<Buffer> {
  const input = new Input({ source: new BufferSource(readFileSync(SAMPLE)), formats: ALL_FORMATS })
  const output = new Output({ format: container === 'mp4' ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new MovOutputFormat(), target: new BufferTarget() })
  const conversion = await Conversion.init({ input, output, trim: { end: 0.5 }, video: { rotate }, tags, showWarnings: false })
  await conversion.execute()
  return Buffer.from((output.target as BufferTarget).buffer as ArrayBuffer)
}

/** A WebM of four VP8 key frames, 16×16, the frames taken from lossy WebP pictures (whose data is a VP8 key frame). */
export async function vp8Video(tags: MetadataTags = PHONE_TAGS): Promise<Buffer> {
  const output = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() })
  const source = new EncodedVideoPacketSource('vp8')
  output.addVideoTrack(source, { frameRate: 10 })
  output.setMetadataTags(tags)
  await output.start()
  for (let i = 0; i < 4; i++) {
    const webp = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 60 * i, g: 90, b: 200 } } }).webp({ lossless: false }).toBuffer()
    if (webp.toString('latin1', 12, 16) !== 'VP8 ') throw new Error('not a lossy WebP')
    const frame = webp.subarray(20, 20 + webp.readUInt32LE(16))
    await source.add(new EncodedPacket(frame, 'key', i / 10, 0.1), i === 0 ? { decoderConfig: { codec: 'vp8', codedWidth: 16, codedHeight: 16 } } : undefined)
  }
  await output.finalize()
  return Buffer.from((output.target as BufferTarget).buffer as ArrayBuffer)
}

/**
 * A real MP4 of about `bytes` (for the upload benchmark): the demo video's H.264 packets (baseline,
 * starting at a key frame) over and over, each round after the last.
 */
export async function longVideo(bytes: number): Promise<Buffer> {
  const input = new Input({ source: new BufferSource(readFileSync(SAMPLE)), formats: ALL_FORMATS })
  const track = await input.getPrimaryVideoTrack()
  const decoderConfig = await track?.getDecoderConfig()
  if (!track || !decoderConfig) throw new Error('the demo video has no video track')
  const packets: EncodedPacket[] = []
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet)
  const round = packets.reduce((sum, packet) => sum + packet.byteLength, 0)
  const duration = await track.computeDuration()
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() })
  const source = new EncodedVideoPacketSource('avc')
  output.addVideoTrack(source)
  await output.start()
  for (let i = 0, first = true; i < Math.max(1, Math.floor(bytes / round)); i++) {
    for (const packet of packets) {
      await source.add(packet.clone({ timestamp: packet.timestamp + i * duration }), first ? { decoderConfig } : undefined)
      first = false
    }
  }
  await output.finalize()
  return Buffer.from((output.target as BufferTarget).buffer as ArrayBuffer)
}

/** The video tracks, durations and tags of a file as the library reads them. */
export async function describeVideo(data: Buffer) {
  const input = new Input({ source: new BufferSource(data), formats: ALL_FORMATS })
  const video = await input.getPrimaryVideoTrack()
  return {
    format: (await input.getFormat()).name,
    codec: video?.codec ?? null,
    size: video ? [video.displayWidth, video.displayHeight] : null,
    duration: await input.computeDuration(),
    tracks: (await input.getTracks()).length,
  }
}
