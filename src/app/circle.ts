/** The circle's posts as the server sends them, and where a post opens. */
import { push } from '@/platform/navigator'
import { isRecord, scalarOf, text, type Row } from '@/net/api'

export interface CirclePost {
  id: number | string
  /** 1 a video post; any other value a picture post. */
  fileType: number
  cover: string
  title: string
  remarks: string
  headUrl: string
  name: string
  uId: number | string
  createDate: string
  comments: number
  urlInfo: { url: string }[]
}

const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0
}

/** One post of a reply; a row without an id is dropped. */
export function circlePost(r: Row): CirclePost | null {
  const id = scalarOf(r.id)
  if (id === '') return null
  return {
    id,
    fileType: Number(r.fileType),
    cover: text(r.cover),
    title: text(r.title),
    remarks: text(r.remarks),
    headUrl: text(r.headUrl),
    name: text(r.name),
    uId: scalarOf(r.uId),
    createDate: text(r.createDate),
    comments: count(r.comments),
    urlInfo: Array.isArray(r.urlInfo) ? r.urlInfo.filter(isRecord).map((u) => ({ url: text(u.url) })) : [],
  }
}

export const VIDEO_DETAIL = '/pages/circleDetail/videoDetail/videoDetail'
export const IMG_DETAIL = '/pages/circleDetail/imgDetail/imgDetail'
export const COMPOSER = '/pages/addCircle/addCircle'

/** Opens a post's detail: the video screen for a video post, the picture screen for any other. */
export function openPost(post: Pick<CirclePost, 'id' | 'fileType'>) {
  void push({ url: post.fileType === 1 ? VIDEO_DETAIL : IMG_DETAIL, query: { id: post.id } })
}
