import { sql } from 'kysely'
import type { Db } from './index.ts'

export type MediaKind = 'picture' | 'video'

/** A file of the media store; a video may name its poster picture. */
export interface MediaRow {
  id: string
  userId: number
  kind: MediaKind
  url: string
  posterId: string | null
  posterUrl: string | null
}

/** A post as the lists and the detail screens read it. */
export interface CirclePostRow {
  id: number
  fileType: 1 | 2
  cover: string
  title: string
  remarks: string
  headUrl: string
  name: string
  uId: number
  createdAt: number
  cityid: number
  comments: number
}

export interface CommentRow {
  id: number
  postId: number
  parentId: number
  userId: number
  name: string
  headUrl: string
  content: string
  createdAt: number
}

export interface NewPost {
  userId: number
  cityId: number
  fileType: 1 | 2
  title: string
  remarks: string
  cover: string
  /** The pictures or the one video, in order. */
  media: { url: string; mediaId: string | null }[]
  createdAt: number
}

const toPost = (row: Omit<CirclePostRow, 'fileType' | 'comments'> & { fileType: number; comments: number | null }): CirclePostRow => ({
  ...row,
  fileType: row.fileType as 1 | 2,
  comments: Number(row.comments ?? 0),
})

/** The circle: posts with their media, comments and replies; hidden ones are listed nowhere. */
export function createCircle(db: Db) {
  // comments: the post's comments, not their replies, so the app can tell when it has loaded them all
  const posts = () =>
    db.q
      .selectFrom('circle_posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select((eb) => [
        'p.id',
        'p.file_type as fileType',
        'p.cover',
        'p.title',
        'p.remarks',
        'u.avatar as headUrl',
        'u.name',
        'p.user_id as uId',
        'p.created_at as createdAt',
        'p.city_id as cityid',
        eb
          .selectFrom('circle_comments as c')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('c.post_id', '=', 'p.id')
          .where('c.parent_id', '=', 0)
          .where('c.hidden', '=', 0)
          .as('comments'),
      ])
      .where('p.hidden', '=', 0)
  const comments = () =>
    db.q
      .selectFrom('circle_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.post_id as postId', 'c.parent_id as parentId', 'c.user_id as userId', 'u.name', 'u.avatar as headUrl', 'c.content', 'c.created_at as createdAt'])
      .where('c.hidden', '=', 0)
  const findMedia = async (id: string): Promise<MediaRow | null> => {
    const row = await db.q
      .selectFrom('circle_media as m')
      .leftJoin('circle_media as p', 'p.id', 'm.poster_id')
      .select(['m.id', 'm.user_id as userId', 'm.kind', 'm.url', 'm.poster_id as posterId', 'p.url as posterUrl'])
      .where('m.id', '=', id)
      .executeTakeFirst()
    return row ? { ...row, kind: row.kind as MediaKind } : null
  }
  /** A poster that nothing else shows: no post names it as a file or as its cover, no other video as its poster. */
  const unusedPoster = (posterId: string, videoId: string, postId: number) =>
    db.q
      .selectFrom('circle_media as m')
      .select(['m.id', 'm.url'])
      .where('m.id', '=', posterId)
      .where('m.kind', '=', 'picture')
      .where(({ eb, exists, not, selectFrom }) =>
        eb.and([
          not(exists(selectFrom('circle_post_media as pm').select('pm.post_id').whereRef('pm.media_id', '=', 'm.id'))),
          not(exists(selectFrom('circle_media as v').select('v.id').whereRef('v.poster_id', '=', 'm.id').where('v.id', '<>', videoId))),
          not(exists(selectFrom('circle_posts as p').select('p.id').whereRef('p.cover', '=', 'm.url').where('p.id', '<>', postId))),
          eb('m.user_id', '=', selectFrom('circle_media').select('user_id').where('id', '=', videoId)),
        ]),
      )
      .executeTakeFirst()

  return {
    /** The city's posts, newest first. */
    async cityPosts(cityId: number, page: number, rows: number): Promise<CirclePostRow[]> {
      const found = await posts()
        .where('p.city_id', '=', cityId)
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(rows)
        .offset((page - 1) * rows)
        .execute()
      return found.map(toPost)
    },
    async userPosts(userId: number): Promise<CirclePostRow[]> {
      const found = await posts().where('p.user_id', '=', userId).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').execute()
      return found.map(toPost)
    },
    async findPost(id: number): Promise<CirclePostRow | null> {
      const row = await posts().where('p.id', '=', id).executeTakeFirst()
      return row ? toPost(row) : null
    },
    async mediaUrls(postId: number): Promise<string[]> {
      const rows = await db.q.selectFrom('circle_post_media').select('url').where('post_id', '=', postId).orderBy('position').execute()
      return rows.map((row) => row.url)
    },
    addPost: (post: NewPost): Promise<number> =>
      db.atomic(async () => {
        const { id } = await db.q
          .insertInto('circle_posts')
          .values({
            user_id: post.userId,
            city_id: post.cityId,
            file_type: post.fileType,
            title: post.title,
            remarks: post.remarks,
            cover: post.cover,
            created_at: post.createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (post.media.length > 0) {
          await db.q
            .insertInto('circle_post_media')
            .values(post.media.map((item, position) => ({ post_id: id, position, url: item.url, media_id: item.mediaId })))
            .execute()
        }
        return id
      }),
    /** Removes the broker's own post with its media records and comments; returns the media's URLs, null when the post is not theirs or not there. */
    deletePost: (id: number, userId: number): Promise<string[] | null> =>
      db.atomic(async () => {
        const named = await db.q.selectFrom('circle_post_media').select('media_id').where('post_id', '=', id).where('media_id', 'is not', null).execute()
        const media: MediaRow[] = []
        for (const { media_id } of named) {
          const row = await findMedia(media_id as string)
          if (row) media.push(row)
        }
        // a video's poster goes with it, unless something else shows it too
        const posters: { id: string; url: string }[] = []
        for (const row of media) {
          if (row.posterId === null) continue
          const poster = await unusedPoster(row.posterId, row.id, id)
          if (poster) posters.push(poster)
        }
        const deleted = await db.q.deleteFrom('circle_posts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
        if (Number(deleted.numDeletedRows) === 0) return null
        const gone = [...media, ...posters]
        if (gone.length > 0) await db.q.deleteFrom('circle_media').where('id', 'in', gone.map((row) => row.id)).execute()
        return gone.map((row) => row.url)
      }),
    /** A page of the post's comments, newest first, each with its replies (oldest first). */
    async comments(postId: number, page: number, rows: number): Promise<(CommentRow & { replyList: CommentRow[] })[]> {
      const top = await comments()
        .where('c.post_id', '=', postId)
        .where('c.parent_id', '=', 0)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(rows)
        .offset((page - 1) * rows)
        .execute()
      const listed: (CommentRow & { replyList: CommentRow[] })[] = []
      for (const comment of top) {
        const replyList = await comments().where('c.parent_id', '=', comment.id).orderBy('c.created_at').orderBy('c.id').execute()
        listed.push({ ...comment, replyList })
      }
      return listed
    },
    async findComment(id: number): Promise<CommentRow | null> {
      const row = await comments()
        .where('c.id', '=', id)
        .where(({ exists, selectFrom }) =>
          exists(selectFrom('circle_posts as p').select('p.id').whereRef('p.id', '=', 'c.post_id').where('p.hidden', '=', 0)),
        )
        .executeTakeFirst()
      return row ?? null
    },
    async addComment(comment: { postId: number; parentId: number; userId: number; content: string; createdAt: number }): Promise<number> {
      const { id } = await db.q
        .insertInto('circle_comments')
        .values({ post_id: comment.postId, parent_id: comment.parentId, user_id: comment.userId, content: comment.content, created_at: comment.createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    async mediaCount(userId: number): Promise<number> {
      const row = await db.q.selectFrom('circle_media').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
      return Number(row?.n ?? 0)
    },
    /** Takes a post down after a report; false when there is no such post shown. */
    async hidePost(id: number): Promise<boolean> {
      const result = await db.q.updateTable('circle_posts').set({ hidden: 1 }).where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
    /** Takes a comment or reply down (a comment with its replies); false when there is none shown. */
    async hideComment(id: number): Promise<boolean> {
      const result = await db.q.updateTable('circle_comments').set({ hidden: 1 }).where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
    findMedia,
    /** A media file already shown by a post or a certification application. */
    async isPosted(mediaId: string): Promise<boolean> {
      // a badge photo sent for certification is shown by its application and by no post
      const row = await db.q
        .selectFrom('circle_post_media')
        .select(sql<number>`1`.as('found'))
        .where('media_id', '=', mediaId)
        .unionAll(db.q.selectFrom('authentication_media').select(sql<number>`1`.as('found')).where('media_id', '=', mediaId))
        .executeTakeFirst()
      return row !== undefined
    },
    /** Records a file stored in the media store. */
    async addMedia(media: { id: string; userId: number; kind: MediaKind; url: string; createdAt: number; posterId?: string | null }): Promise<void> {
      await db.q
        .insertInto('circle_media')
        .values({ id: media.id, user_id: media.userId, kind: media.kind, url: media.url, created_at: media.createdAt, poster_id: media.posterId ?? null })
        .execute()
    },
  }
}

export type Circle = ReturnType<typeof createCircle>
