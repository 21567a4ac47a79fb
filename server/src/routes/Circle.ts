/*
 * Serves the posts brokers publish, with their comments and one level of replies, under the area
 * named Common. Form fields check the shape of the input first; handlers then check what needs the
 * database, such as whether the post exists and who owns it. Posts and comments go through one
 * circle store, which the stored-media service also uses to turn uploaded file ids into rows a
 * post can hold. Stored paths become absolute URLs only when a reply is built, from the origin of
 * that request. Deleting a post removes its database rows first and its files afterwards.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { ApiError, ok } from '../envelope.ts'
import { CIRCLE_FOLDER } from '../plugins/mediaStore.ts'
import { mediaDir } from '../services/media.ts'
import { text, wholeNumber, type Field } from '../forms.ts'
import { createCircle, type CirclePostRow, type CommentRow } from '../db/circle.ts'
import { authOf } from '../plugins/auth.ts'
import { formOf } from '../plugins/forms.ts'
import { formatDateTime } from '#common/chinaTime'
import { paging } from '../services/projects.ts'
import { createStoredMedia } from '../services/storedMedia.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'
import { CIRCLE_PICTURES_MAX, COMMENT_MAX, CIRCLE_TITLE_MAX as TITLE_MAX, CIRCLE_DESCRIBE_MAX as DESCRIBE_MAX } from '#common/textLimits'
import { MSG_UNKNOWN_CITY } from './User.ts'

export const MSG_NO_POST = '动态不存在或已删除'
export const MSG_NOT_YOUR_POST = '只能删除自己发布的动态'
export const MSG_DELETED = '删除成功'
export const MSG_NO_CITY = '请先选择城市'
export const MSG_NO_COMMENT_CONTENT = '请输入评论内容'
export const MSG_COMMENT_TOO_LONG = '评论最多200个字'
export const MSG_NO_PARENT = '回复的评论不存在'
export const MSG_REPLY_AUTHOR_ONLY = '只有发布者可以回复评论'
export const MSG_COMMENTED = '评论成功'
export const MSG_REPLIED = '回复成功'
export const MSG_POSTED = '发布成功'
export const MSG_ONLY_NEW = '动态发布后不能修改'
export const MSG_NO_TITLE = '请输入题目'
export const MSG_TITLE_TOO_LONG = '题目最多30个字'
export const MSG_DESCRIBE_TOO_LONG = '描述最多500个字'
export const MSG_BAD_FILE_TYPE = '动态类型有误'
export const MSG_BAD_MEDIA = '上传的文件有误,请重新上传'
export const MSG_ONE_VIDEO = '视频动态只能有一个视频'
export const MSG_PICTURE_COUNT = '图片动态需要1到5张图片'

/** Longest comment or reply, title and description, in characters: the app's inputs count the same way. */
export { COMMENT_MAX, TITLE_MAX, DESCRIBE_MAX }

/** Cover of a video post sent without a poster picture. */
export const VIDEO_PLACEHOLDER_COVER = '/demo/circle/video-cover.png'

/** A file the media store keeps, by its URL; nothing else is ever removed. */
const STORED_MEDIA = /^\/media\/circle\/([0-9a-f]{32}\.[a-z0-9]{3,4})$/

/**
 * A missing id, zero and a malformed number get the same message as a post that is gone, so the
 * app has one case to show.
 */
const postId = wholeNumber({ required: MSG_NO_POST, message: MSG_NO_POST, min: 1 })
const cityCode = wholeNumber({ required: MSG_UNKNOWN_CITY, message: MSG_UNKNOWN_CITY, min: 1 })

/** A list joined with ","; empty parts are kept so that the counts of two lists can be compared. */
const joined = (max: number): Field<string[]> => (raw, name) => {
  // The limit covers the whole joined text, commas included, not each part. "a, ,b" gives three
  // parts with an empty one in the middle, while empty text gives an empty list, not a list of one
  // empty part.
  const value = text({ max, trim: true, tooLong: MSG_BAD_MEDIA })(raw, name)
  return value === '' ? [] : value.split(',').map((part) => part.trim())
}

/** Posts, their comments and replies in the broker's working city. */
export default defineArea('Common', (api) => {
  const circle = createCircle(api.db)
  const storedMedia = createStoredMedia(circle)
  const { cities } = api

  // Reads the post's media with a query of its own, so a list costs one more query for each post.
  // A missing head picture stays empty text, since joining it to the origin would give an address
  // without a picture.
  const postFields = async (origin: string, post: CirclePostRow) => ({
    id: post.id,
    fileType: post.fileType,
    cover: absoluteUrl(origin, post.cover),
    title: post.title,
    remarks: post.remarks,
    headUrl: post.headUrl ? absoluteUrl(origin, post.headUrl) : '',
    name: post.name,
    uId: post.uId,
    createDate: formatDateTime(post.createdAt),
    cityid: post.cityid,
    comments: post.comments,
    urlInfo: (await circle.mediaUrls(post.id)).map((url) => ({ url: absoluteUrl(origin, url) })),
  })
  const postsFields = async (origin: string, posts: CirclePostRow[]) => {
    const fields = []
    // Awaited one after another: the reply keeps the order of the posts, and a long page doesn't
    // start all its media queries at once.
    for (const post of posts) fields.push(await postFields(origin, post))
    return fields
  }

  const commentFields = (origin: string, comment: CommentRow) => ({
    id: comment.id,
    name: comment.name,
    headUrl: comment.headUrl ? absoluteUrl(origin, comment.headUrl) : '',
    createDate: formatDateTime(comment.createdAt),
    content: comment.content,
  })

  api.post('/GetCircleList', { config: { form: paging } }, async (request) => {
    const form = formOf(request)
    const { city } = authOf(request)
    const origin = originOf(request)
    // A broker without a working city gets an empty list, not an error. The page size is capped
    // here: a request for 500 rows reads 100.
    const posts = city === null ? [] : await circle.cityPosts(city, form.page, Math.min(form.rows, 100))
    return ok('', { data: await postsFields(origin, posts) })
  })

  api.post('/MyCircleList', {}, async (request) => {
    const origin = originOf(request)
    // Selected by user alone: neither the working city nor paging limits a broker's own posts.
    return ok('', { data: await postsFields(origin, await circle.userPosts(authOf(request).uid)) })
  })

  api.post('/GetCircleInfo', { config: { form: { id: postId } } }, async (request) => {
    const post = await circle.findPost(formOf(request).id)
    if (!post) throw new ApiError(MSG_NO_POST)
    return ok('', { data: await postFields(originOf(request), post) })
  })

  api.post('/GetCity', { config: { form: { code: cityCode } } }, async (request) => {
    const city = await cities.findById(formOf(request).code)
    if (!city) throw new ApiError(MSG_UNKNOWN_CITY)
    return ok('', { data: { value: city.id, label: city.name } })
  })

  api.post('/DelWaterFall', { config: { form: { id: postId } }, onRequest: api.writeLimit('post') }, async (request) => {
    const { uid } = authOf(request)
    const post = await circle.findPost(formOf(request).id)
    if (!post) throw new ApiError(MSG_NO_POST)
    // The owner is checked here, and the uid goes into the delete as well. The result is the list
    // of file URLs to remove; an empty list still counts as deleted, because only null or another
    // falsy value is refused below.
    const removed = post.uId === uid ? await circle.deletePost(post.id, uid) : null
    if (!removed) throw new ApiError(MSG_NOT_YOUR_POST)
    for (const url of removed) {
      // Only URLs of the media store's own shape lead to a file. The captured name is 32 hex
      // digits and an extension, with no slash, so the path stays inside the circle folder; the
      // placeholder cover doesn't match and is left alone.
      const file = STORED_MEDIA.exec(url)
      // With force, a file that is already missing raises no error, so the rest of the list is
      // still worked through.
      if (file) rmSync(join(mediaDir(api.settings.dataDir), CIRCLE_FOLDER, file[1]), { force: true })
    }
    return ok(MSG_DELETED)
  })

  api.post(
    '/GetCommentList',
    { config: { form: { WaterFallId: postId, ...paging } } },
    async (request) => {
      const form = formOf(request)
      // Looked up first so that a deleted post is reported as such and not as a post without
      // comments.
      if (!(await circle.findPost(form.WaterFallId))) throw new ApiError(MSG_NO_POST)
      const origin = originOf(request)
      const comments = await circle.comments(form.WaterFallId, form.page, Math.min(form.rows, 100))
      return ok('', {
        data: comments.map((comment) => ({
          ...commentFields(origin, comment),
          replyList: comment.replyList.map((reply) => commentFields(origin, reply)),
        })),
      })
    },
  )

  api.post(
    '/InsertOrUpdateComment',
    {
      config: {
        form: {
          Content: text({ max: COMMENT_MAX, trim: true, required: MSG_NO_COMMENT_CONTENT, tooLong: MSG_COMMENT_TOO_LONG }),
          WaterFallId: postId,
          PId: wholeNumber({ message: MSG_NO_PARENT, min: 0, fallback: 0 }),
        },
      },
      onRequest: api.writeLimit('comment'),
    },
    async (request) => {
      const form = formOf(request)
      const { uid } = authOf(request)
      const post = await circle.findPost(form.WaterFallId)
      if (!post) throw new ApiError(MSG_NO_POST)
      // A PId of 0, also the fallback when none is sent, means a comment on the post itself, which
      // any signed-in broker may write. Any other value makes it a reply and brings in the parent
      // checks.
      if (form.PId !== 0) {
        const parent = await circle.findComment(form.PId)
        // replies go one level deep, under a comment of the same post
        if (!parent || parent.postId !== post.id || parent.parentId !== 0) throw new ApiError(MSG_NO_PARENT)
        // Compares with the author of the post, not of the parent comment: a commenter can't
        // answer replies under their own comment.
        if (post.uId !== uid) throw new ApiError(MSG_REPLY_AUTHOR_ONLY)
      }
      await circle.addComment({ postId: post.id, parentId: form.PId, userId: uid, content: form.Content, createdAt: api.clock.now() })
      return ok(form.PId === 0 ? MSG_COMMENTED : MSG_REPLIED)
    },
  )

  // Creates posts only: Id accepts nothing but 0, so a request to change an existing post fails in
  // the form before the handler runs.
  api.post(
    '/InsertOrUpdateWaterFall',
    {
      config: {
        form: {
          Id: wholeNumber({ message: MSG_ONLY_NEW, min: 0, max: 0, fallback: 0 }),
          Title: text({ max: TITLE_MAX, trim: true, required: MSG_NO_TITLE, tooLong: MSG_TITLE_TOO_LONG }),
          Describe: text({ max: DESCRIBE_MAX, trim: true, tooLong: MSG_DESCRIBE_TOO_LONG }),
          FileType: wholeNumber({ required: MSG_BAD_FILE_TYPE, message: MSG_BAD_FILE_TYPE, min: 1, max: 2 }),
          Url: joined(4000),
          FileId: joined(1000),
          /** A video post's poster picture: the media id of a picture this broker stored. */
          Cover: text({ max: 64, trim: true, tooLong: MSG_BAD_MEDIA }),
        },
      },
      onRequest: api.writeLimit('post'),
    },
    async (request) => {
      const form = formOf(request)
      const { uid, city } = authOf(request)
      if (city === null) throw new ApiError(MSG_NO_CITY)
      // nobody posts someone else's files or an address the media store did not give
      const media = await storedMedia.attach(form.FileId, form.Url, uid, originOf(request), { refusal: MSG_BAD_MEDIA })
      // The cast holds because the form field admits only 1 and 2; 1 is a video post and 2 a
      // picture post.
      const fileType = form.FileType as 1 | 2
      const wanted = fileType === 1 ? 'video' : 'picture'
      // The count checks come before the cover is chosen, since they guarantee that media[0]
      // exists.
      if (fileType === 1 && media.length !== 1) throw new ApiError(MSG_ONE_VIDEO)
      if (fileType === 2 && (media.length < 1 || media.length > CIRCLE_PICTURES_MAX)) throw new ApiError(MSG_PICTURE_COUNT)
      // One file of the wrong kind refuses the whole post: two pictures and a video sent as type 2
      // pass the count but fail here.
      if (media.some((row) => row.kind !== wanted)) throw new ApiError(fileType === 1 ? MSG_ONE_VIDEO : MSG_PICTURE_COUNT)
      // a video post shows the poster stored with its video, or the one sent as `Cover`
      let cover = fileType === 2 ? media[0].url : (media[0].posterUrl ?? VIDEO_PLACEHOLDER_COVER)
      // A sent poster takes the place of the one stored with the video. On a picture post Cover is
      // ignored and the first picture stays the cover.
      if (fileType === 1 && form.Cover !== '') {
        // the broker's own picture, not one a post or a certification application shows
        const poster = await storedMedia.own(form.Cover, uid, 'picture')
        if (!poster) throw new ApiError(MSG_BAD_MEDIA)
        cover = poster.url
      }
      // The post goes into the city of the sign-in, not one named in the form, and is stored only
      // after every check has passed.
      await circle.addPost({
        userId: uid,
        cityId: city,
        fileType,
        title: form.Title,
        remarks: form.Describe,
        cover,
        media: media.map((row) => ({ url: row.url, mediaId: row.id })),
        createdAt: api.clock.now(),
      })
      return ok(MSG_POSTED)
    },
  )
})
