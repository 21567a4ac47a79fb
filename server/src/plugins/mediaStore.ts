import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync } from 'node:fs'
import { basename, join } from 'node:path'
import { FileStore } from '@tus/file-store'
import { ERRORS, Server, type Upload } from '@tus/server'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createCircle, type MediaKind } from '../db/circle.ts'
import type { Clock } from '../services/clock.ts'
import { createMediaStore, MEDIA_PREFIX, mediaDir, type MediaStore } from '../services/media.ts'
import { pictureType, reencodePicture } from '../services/pictures.ts'
import { createStoredMedia } from '../services/storedMedia.ts'
import { remuxVideo } from '../services/videos.ts'
import { createUploadSignatures, type UploadSignatures } from '../services/uploadSignatures.ts'
import type { MediaStoreSettings } from '../settings.ts'
import type { Db } from '../db/index.ts'

/** Resumable uploads (tus) are received here, outside /api: tus speaks headers and raw bodies. */
export const TUS_PATH = '/tus'
/** Unfinished uploads: a dot folder of the media folder, so never served. */
export const PARTIAL_FOLDER = '.partial'
/** Finished circle media, served at /media/circle/. */
export const CIRCLE_FOLDER = 'circle'

export const MSG_BAD_SIGNATURE = '上传签名无效或已过期,请重新上传'
export const MSG_TOO_BIG = '文件过大,具体请查看上传规则'
export const MSG_NO_SIZE = '请告知文件大小'
export const MSG_BAD_KIND = '只能上传图片或视频'
export const MSG_TOO_MANY = '上传的文件过多,请删除一些动态后再试'
export const MSG_NOT_MEDIA = '文件不是有效的图片或视频'
export const MSG_BAD_POSTER = '视频封面有误,请重新上传'
export const MSG_TOO_MANY_OPEN = '未完成的上传过多,请稍后再试'
export const MSG_NOT_YOURS = '上传签名不符,请重新上传'
export const MSG_UPLOAD_GONE = '上传不存在或已过期,请重新上传'
export const MSG_BAD_LENGTH = '文件大小有误'
export const MSG_OVERRUN = '上传的内容超出了文件大小'
export const MSG_BAD_OFFSET = '上传位置有误,请重新上传'
export const MSG_BAD_REQUEST = '上传请求有误'
export const MSG_BAD_CONTENT_TYPE = '上传内容的格式有误'
export const MSG_UPLOAD_FAILED = '文件保存失败,请稍后再试'

/**
 * Unfinished uploads one broker may hold at once (the composer sends at most five pictures, or a
 * poster and its video): each may grow to the largest file, so this bounds what a broker's
 * unfinished uploads take on disk. A new upload past the bound ends the broker's oldest
 * unfinished one (left behind by a cancelled composer); unfinished uploads count towards the
 * broker's files as well.
 */
export const OPEN_UPLOADS_MAX = 10
/** How long an upload being created counts at most, should its creation never be answered. */
const RESERVATION_MS = 60_000

/**
 * The tus file store, its folder made beforehand: the store's own folder check runs in the background
 * and throws when a server that only briefly ran is gone with its data folder.
 */
class PartialUploads extends FileStore {}
Object.defineProperty(PartialUploads.prototype, 'checkOrCreateDirectory', { value: () => {} })

/** A refusal as tus hands it to the client: an Envelope-like JSON body. */
const refusal = (status_code: number, msg: string) => ({ status_code, body: JSON.stringify({ code: 1, msg }) })

/** The header that carries the upload's signature on every request after its creation. */
export const SIGNATURE_HEADER = 'Upload-Signature'
/** The metadata key under which an upload keeps the digest of the signature it was created with. */
const SIGNATURE_KEPT = 'sig'
const signatureDigest = (signature: string): Buffer => createHash('sha256').update(signature).digest()

/** What the tus server's own refusals (plain English text) say to a broker, by their text. */
const TUS_REFUSALS: [{ body: string }, string][] = [
  [ERRORS.ERR_MAX_SIZE_EXCEEDED, MSG_TOO_BIG],
  [ERRORS.ERR_SIZE_EXCEEDED, MSG_OVERRUN],
  [ERRORS.INVALID_LENGTH, MSG_NO_SIZE],
  [ERRORS.MISSING_OFFSET, MSG_BAD_OFFSET],
  [ERRORS.INVALID_OFFSET, MSG_BAD_OFFSET],
  [ERRORS.FILE_NOT_FOUND, MSG_UPLOAD_GONE],
  [ERRORS.FILE_NO_LONGER_EXISTS, MSG_UPLOAD_GONE],
  [ERRORS.INVALID_METADATA, '上传信息有误'],
  [ERRORS.INVALID_CONTENT_TYPE, MSG_BAD_CONTENT_TYPE],
  [ERRORS.INVALID_TERMINATION, '上传已完成,不能取消'],
  [ERRORS.ABORTED, '上传已中断,请重试'],
  [ERRORS.ERR_LOCK_TIMEOUT, '上传繁忙,请稍后再试'],
  [ERRORS.FILE_WRITE_ERROR, MSG_UPLOAD_FAILED],
  [ERRORS.UNSUPPORTED_CONCATENATION_EXTENSION, '不支持的上传方式'],
  [ERRORS.UNSUPPORTED_CREATION_DEFER_LENGTH_EXTENSION, MSG_NO_SIZE],
  [{ body: 'Tus-Resumable Required\n' }, '上传协议版本有误'],
  [{ body: 'Not found\n' }, MSG_UPLOAD_GONE],
]

/** The broker's text of a tus refusal; `body` is already one of ours when it is JSON. */
function refusalMessage(status: number, body: string): string {
  const known = TUS_REFUSALS.find(([error]) => error.body === body)
  if (known) return known[1]
  const invalid = /^Invalid (.*)\n$/.exec(body)
  if (invalid) {
    const names = invalid[1].toLowerCase().split(' ')
    if (names.includes('upload-length') || names.includes('upload-defer-length')) return MSG_BAD_LENGTH
    if (names.includes('upload-offset')) return MSG_BAD_OFFSET
    if (names.includes('content-type')) return MSG_BAD_CONTENT_TYPE
    return MSG_BAD_REQUEST
  }
  return status >= 500 ? MSG_UPLOAD_FAILED : MSG_BAD_REQUEST
}

/** The tus server, every refusal of which is the store's JSON `{ code, msg }`, never plain text. */
class MediaTusServer extends Server {
  override write(context: Parameters<Server['write']>[0], headers: Headers, status: number, body = ''): ReturnType<Server['write']> {
    if (status < 400) return super.write(context, headers, status, body)
    let json = body
    try {
      const parsed = JSON.parse(body) as { code?: unknown; msg?: unknown }
      if (typeof parsed.code !== 'number' || typeof parsed.msg !== 'string') throw new Error('not ours')
    } catch {
      json = JSON.stringify({ code: 1, msg: refusalMessage(status, body) })
    }
    headers.set('Content-Type', 'application/json; charset=utf-8')
    return super.write(context, headers, status, json)
  }
}

function head(file: string, length = 64): Buffer {
  const fd = openSync(file, 'r')
  try {
    const buffer = Buffer.alloc(length)
    return buffer.subarray(0, readSync(fd, buffer, 0, length, 0))
  } finally {
    closeSync(fd)
  }
}

/** A video container told by its first bytes: MP4/MOV by their `ftyp` box, WebM by its EBML header. */
export function videoType(data: Buffer): 'mp4' | 'mov' | 'webm' | null {
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return 'webm'
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp') {
    return data.toString('latin1', 8, 12) === 'qt  ' ? 'mov' : 'mp4'
  }
  return null
}

const kindOf = (filetype: string | null | undefined): MediaKind | null =>
  filetype?.startsWith('image/') ? 'picture' : filetype?.startsWith('video/') ? 'video' : null

export interface MediaStoreOptions {
  db: Db
  dataDir: string
  clock: Clock
  signatures: UploadSignatures
  settings: MediaStoreSettings
}

/**
 * The circle's media store: resumable uploads at /tus/, each created with a signature of this
 * server (tus `Upload-Metadata` keys `signature`, `filename`, `filetype`; a video may name its
 * poster picture, uploaded before it, by its media id in `poster`). A finished file is checked
 * by its content, pictures re-encoded without their metadata (so without GPS), moved to
 * /media/circle/ and recorded for its broker; the last PATCH answers `{ fileId, url }`.
 */
export async function installMediaStore(app: FastifyInstance, options: MediaStoreOptions): Promise<void> {
  const { clock, signatures, settings } = options
  const circle = createCircle(options.db)
  const storedMedia = createStoredMedia(circle)
  const root = mediaDir(options.dataDir)
  const partial = join(root, PARTIAL_FOLDER)
  mkdirSync(partial, { recursive: true })
  const store = new PartialUploads({ directory: partial, expirationPeriodInMilliseconds: settings.partialTtlMs })
  // uploads whose creation was allowed and not yet answered: their record may not be on disk yet, and
  // the creation still reads it before answering, so none of them is ended to make room
  const reserved = new Map<string, number>()
  // the uploads a creation request reserved, released once it is answered
  const answering = new AsyncLocalStorage<string[]>()
  /** The broker's unfinished uploads: those on disk and answered, oldest first, and those being created. */
  const openUploadsOf = (uid: number): { stored: string[]; creating: string[] } => {
    const stored: { id: string; created: string }[] = []
    for (const name of readdirSync(partial)) {
      if (!name.endsWith('.json')) continue
      try {
        const kept = JSON.parse(readFileSync(join(partial, name), 'utf8')) as { creation_date?: unknown; metadata?: { broker?: unknown } }
        if (kept.metadata?.broker === String(uid)) stored.push({ id: name.slice(0, -'.json'.length), created: String(kept.creation_date ?? '') })
      } catch {
        // a record being written or removed
      }
    }
    stored.sort((a, b) => a.created.localeCompare(b.created))
    const creating = [...reserved].filter(([, owner]) => owner === uid).map(([id]) => id)
    const ids = new Set(stored.map(({ id }) => id).filter((id) => !reserved.has(id)))
    return { stored: [...ids], creating }
  }
  const discard = (id: string): void => {
    rmSync(join(partial, id), { force: true })
    rmSync(join(partial, `${id}.json`), { force: true })
  }

  const tus = new MediaTusServer({
    path: TUS_PATH,
    datastore: store,
    maxSize: settings.maxBytes,
    relativeLocation: true,
    allowedHeaders: [SIGNATURE_HEADER],
    namingFunction: () => randomBytes(16).toString('hex'),
    // an unfinished upload is its creator's: every later request carries the signature it was created with
    async onIncomingRequest(request, id) {
      if (request.method === 'POST' || request.method === 'OPTIONS') return
      const upload = await store.getUpload(id)
      const kept = Buffer.from(upload.metadata?.[SIGNATURE_KEPT] ?? '', 'base64url')
      const given = signatureDigest(request.headers.get(SIGNATURE_HEADER) ?? '')
      if (kept.length !== given.length || !timingSafeEqual(kept, given)) throw refusal(403, MSG_NOT_YOURS)
    },
    async onUploadCreate(_request, upload: Upload) {
      const metadata = upload.metadata ?? {}
      const grant = await signatures.verify(metadata.signature)
      if (!grant) throw refusal(401, MSG_BAD_SIGNATURE)
      if (upload.size === undefined) throw refusal(400, MSG_NO_SIZE)
      if (upload.size > grant.maxBytes) throw refusal(413, MSG_TOO_BIG)
      const kind = kindOf(metadata.filetype)
      if (!kind || !grant.kinds.includes(kind)) throw refusal(415, MSG_BAD_KIND)
      const poster = metadata.poster ?? ''
      // read before the checks, which then run without a pause up to the reservation below, so two
      // creations at once cannot both take the last place
      const kept = await circle.mediaCount(grant.uid)
      const posterOwn = poster !== '' && kind === 'video' && (await storedMedia.own(poster, grant.uid, 'picture')) !== null
      const { stored, creating } = openUploadsOf(grant.uid)
      if (kept + stored.length + creating.length >= grant.maxFiles) throw refusal(403, MSG_TOO_MANY)
      // a video's poster: a picture this broker stored and has not posted
      if (poster !== '' && !posterOwn) throw refusal(400, MSG_BAD_POSTER)
      while (stored.length > 0 && stored.length + creating.length >= OPEN_UPLOADS_MAX) discard(stored.shift() as string)
      if (creating.length >= OPEN_UPLOADS_MAX) throw refusal(429, MSG_TOO_MANY_OPEN)
      reserved.set(upload.id, grant.uid)
      answering.getStore()?.push(upload.id)
      setTimeout(() => reserved.delete(upload.id), RESERVATION_MS).unref()
      // only a digest of the signature is kept, to know its later requests; who uploads is written
      // by this server, not taken from the client
      const sig = signatureDigest(metadata.signature ?? '').toString('base64url')
      return { metadata: { filename: metadata.filename ?? '', filetype: metadata.filetype ?? '', broker: String(grant.uid), kind, poster, [SIGNATURE_KEPT]: sig } }
    },
    async onUploadFinish(_request, upload: Upload) {
      const file = join(partial, upload.id)
      const uid = Number(upload.metadata?.broker)
      const kind = upload.metadata?.kind as MediaKind
      try {
        const stored = await adopt(file, kind)
        if (!stored) throw refusal(415, MSG_NOT_MEDIA)
        const poster = upload.metadata?.poster ? await circle.findMedia(upload.metadata.poster) : null
        await circle.addMedia({ id: upload.id, userId: uid, kind, url: stored, createdAt: clock.now(), posterId: poster?.userId === uid ? poster.id : null })
        return {
          status_code: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ fileId: upload.id, url: stored }),
        }
      } finally {
        discard(upload.id)
      }
    },
  })

  /** Checks the received file and moves it into place; null when it is not what it claims to be. */
  async function adopt(file: string, kind: MediaKind): Promise<string | null> {
    const folder = join(root, CIRCLE_FOLDER)
    mkdirSync(folder, { recursive: true })
    const name = randomBytes(16).toString('hex')
    const start = head(file)
    if (kind === 'video') {
      // parsed and rewritten: a playable video track, no location or device left in it
      if (!videoType(start)) return null
      const stored = await remuxVideo(file, join(folder, name))
      return stored ? `${MEDIA_PREFIX}${CIRCLE_FOLDER}/${basename(stored)}` : null
    }
    // re-encoded: upright, without metadata (GPS too); a file that does not decode is refused
    const type = pictureType(start)
    if (!type) return null
    const stored = await reencodePicture(file, join(folder, `${name}.${type}`), start)
    return stored && stored !== 'oversized' ? `${MEDIA_PREFIX}${CIRCLE_FOLDER}/${name}.${stored}` : null
  }

  await app.register(async (scope) => {
    // the body is tus's to read, and its type tus's to judge
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null))
    const handle = async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
      reply.hijack()
      if (request.method !== 'POST') {
        await tus.handle(request.raw, reply.raw)
        return
      }
      const ids: string[] = []
      try {
        await answering.run(ids, () => tus.handle(request.raw, reply.raw))
      } finally {
        for (const id of ids) reserved.delete(id)
      }
    }
    // no GET: a file is read only once stored, at /media/
    const method = ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS']
    scope.route({ method, url: TUS_PATH, handler: handle })
    scope.route({ method, url: `${TUS_PATH}/*`, handler: handle })
  })

  // unfinished uploads go after a while
  const sweep = setInterval(() => void tus.cleanUpExpiredUploads().catch(() => {}), Math.min(settings.partialTtlMs, 3_600_000))
  sweep.unref()
  app.addHook('onClose', () => clearInterval(sweep))
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The media folder: uploads received through /api, moved into place (avatars, evidence…). */
    media: MediaStore
    uploadSignatures: UploadSignatures
  }
}

/**
 * The media store: the media folder (served at /media/ by the pages), the upload signatures this
 * server issues and the resumable uploads at /tus/ that take them.
 */
async function mediaStorePlugin(app: FastifyInstance): Promise<void> {
  const { settings, clock, db } = app
  app.decorate('media', createMediaStore(settings.dataDir))
  const signatures = createUploadSignatures(
    app.keyFor('upload-signature'),
    clock,
    { ttlMs: settings.mediaStore.signatureTtlMs, maxBytes: settings.mediaStore.maxBytes, maxFiles: settings.mediaStore.maxFiles },
    app.sessionCheck,
  )
  app.decorate('uploadSignatures', signatures)
  await installMediaStore(app, { db, dataDir: settings.dataDir, clock, signatures, settings: settings.mediaStore })
}

export default fp(mediaStorePlugin, { name: 'media-store', dependencies: ['settings', 'database', 'sessions'] })
