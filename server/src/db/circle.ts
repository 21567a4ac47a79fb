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

// comments: the post's comments, not their replies, so the app can tell when it has loaded them all
const POST_COLUMNS = `p.id, p.file_type AS fileType, p.cover, p.title, p.remarks, u.avatar AS headUrl, u.name,
  p.user_id AS uId, p.created_at AS createdAt, p.city_id AS cityid,
  (SELECT COUNT(*) FROM circle_comments c WHERE c.post_id = p.id AND c.parent_id = 0 AND c.hidden = 0) AS comments`

const COMMENT_COLUMNS = `c.id, c.post_id AS postId, c.parent_id AS parentId, c.user_id AS userId, u.name,
  u.avatar AS headUrl, c.content, c.created_at AS createdAt`

/** The circle: posts with their media, comments and replies; hidden ones are listed nowhere. */
export function createCircle(db: Db) {
  const cityPosts = db.prepare<[number, number, number], CirclePostRow>(
    `SELECT ${POST_COLUMNS} FROM circle_posts p JOIN users u ON u.id = p.user_id
     WHERE p.city_id = ? AND p.hidden = 0 ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
  )
  const userPosts = db.prepare<[number], CirclePostRow>(
    `SELECT ${POST_COLUMNS} FROM circle_posts p JOIN users u ON u.id = p.user_id
     WHERE p.user_id = ? AND p.hidden = 0 ORDER BY p.created_at DESC, p.id DESC`,
  )
  const onePost = db.prepare<[number], CirclePostRow>(
    `SELECT ${POST_COLUMNS} FROM circle_posts p JOIN users u ON u.id = p.user_id WHERE p.id = ? AND p.hidden = 0`,
  )
  const postMedia = db.prepare<[number], { url: string }>(
    `SELECT url FROM circle_post_media WHERE post_id = ? ORDER BY position`,
  )
  const insertPost = db.prepare<[number, number, number, string, string, string, number]>(
    `INSERT INTO circle_posts (user_id, city_id, file_type, title, remarks, cover, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertPostMedia = db.prepare<[number | bigint, number, string, string | null]>(
    `INSERT INTO circle_post_media (post_id, position, url, media_id) VALUES (?, ?, ?, ?)`,
  )
  const mediaOfPost = db.prepare<[number], { mediaId: string }>(
    `SELECT media_id AS mediaId FROM circle_post_media WHERE post_id = ? AND media_id IS NOT NULL`,
  )
  const deleteMedia = db.prepare<[string]>(`DELETE FROM circle_media WHERE id = ?`)
  const deletePost = db.prepare<[number, number]>(`DELETE FROM circle_posts WHERE id = ? AND user_id = ?`)
  const topComments = db.prepare<[number, number, number], CommentRow>(
    `SELECT ${COMMENT_COLUMNS} FROM circle_comments c JOIN users u ON u.id = c.user_id
     WHERE c.post_id = ? AND c.parent_id = 0 AND c.hidden = 0 ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  )
  const replies = db.prepare<[number], CommentRow>(
    `SELECT ${COMMENT_COLUMNS} FROM circle_comments c JOIN users u ON u.id = c.user_id
     WHERE c.parent_id = ? AND c.hidden = 0 ORDER BY c.created_at, c.id`,
  )
  const oneComment = db.prepare<[number], CommentRow>(
    `SELECT ${COMMENT_COLUMNS} FROM circle_comments c JOIN users u ON u.id = c.user_id
     WHERE c.id = ? AND c.hidden = 0 AND EXISTS (SELECT 1 FROM circle_posts p WHERE p.id = c.post_id AND p.hidden = 0)`,
  )
  const insertComment = db.prepare<[number, number, number, string, number]>(
    `INSERT INTO circle_comments (post_id, parent_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?)`,
  )
  const oneMedia = db.prepare<[string], MediaRow>(
    `SELECT m.id, m.user_id AS userId, m.kind, m.url, m.poster_id AS posterId, p.url AS posterUrl
     FROM circle_media m LEFT JOIN circle_media p ON p.id = m.poster_id WHERE m.id = ?`,
  )
  /** A poster that nothing else shows: no post names it as a file or as its cover, no other video as its poster. */
  const unusedPoster = db.prepare<[string, string, number, string], { id: string; url: string }>(
    `SELECT m.id, m.url FROM circle_media m WHERE m.id = ? AND m.kind = 'picture'
       AND NOT EXISTS (SELECT 1 FROM circle_post_media pm WHERE pm.media_id = m.id)
       AND NOT EXISTS (SELECT 1 FROM circle_media v WHERE v.poster_id = m.id AND v.id <> ?)
       AND NOT EXISTS (SELECT 1 FROM circle_posts p WHERE p.cover = m.url AND p.id <> ?)
       AND m.user_id = (SELECT user_id FROM circle_media WHERE id = ?)`,
  )
  // a badge photo sent for certification is shown by its application and by no post
  const posted = db.prepare<{ id: string }, { found: 1 }>(
    `SELECT 1 AS found FROM circle_post_media WHERE media_id = @id UNION ALL SELECT 1 FROM authentication_media WHERE media_id = @id`,
  )
  const mediaCount = db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM circle_media WHERE user_id = ?`)
  const hidePost = db.prepare<[number]>(`UPDATE circle_posts SET hidden = 1 WHERE id = ? AND hidden = 0`)
  const hideComment = db.prepare<[number]>(`UPDATE circle_comments SET hidden = 1 WHERE id = ? AND hidden = 0`)
  const addMediaRow = db.prepare<[string, number, MediaKind, string, number, string | null]>(
    `INSERT INTO circle_media (id, user_id, kind, url, created_at, poster_id) VALUES (?, ?, ?, ?, ?, ?)`,
  )

  return {
    /** The city's posts, newest first. */
    cityPosts(cityId: number, page: number, rows: number): CirclePostRow[] {
      return cityPosts.all(cityId, rows, (page - 1) * rows)
    },
    userPosts: (userId: number): CirclePostRow[] => userPosts.all(userId),
    findPost: (id: number): CirclePostRow | null => onePost.get(id) ?? null,
    mediaUrls: (postId: number): string[] => postMedia.all(postId).map((row) => row.url),
    addPost: db.transaction((post: NewPost): number => {
      const { lastInsertRowid } = insertPost.run(post.userId, post.cityId, post.fileType, post.title, post.remarks, post.cover, post.createdAt)
      post.media.forEach((item, position) => insertPostMedia.run(lastInsertRowid, position, item.url, item.mediaId))
      return Number(lastInsertRowid)
    }),
    /** Removes the broker's own post with its media records and comments; returns the media's URLs, null when the post is not theirs or not there. */
    deletePost: db.transaction((id: number, userId: number): string[] | null => {
      const media = mediaOfPost.all(id).map(({ mediaId }) => oneMedia.get(mediaId)).filter((row) => row !== undefined)
      // a video's poster goes with it, unless something else shows it too
      const posters = media
        .filter((row) => row.posterId !== null)
        .map((row) => unusedPoster.get(row.posterId as string, row.id, id, row.id))
        .filter((row) => row !== undefined)
      if (deletePost.run(id, userId).changes === 0) return null
      for (const row of [...media, ...posters]) deleteMedia.run(row.id)
      return [...media, ...posters].map((row) => row.url)
    }),
    /** A page of the post's comments, newest first, each with its replies (oldest first). */
    comments(postId: number, page: number, rows: number): (CommentRow & { replyList: CommentRow[] })[] {
      return topComments.all(postId, rows, (page - 1) * rows).map((comment) => ({ ...comment, replyList: replies.all(comment.id) }))
    },
    findComment: (id: number): CommentRow | null => oneComment.get(id) ?? null,
    addComment(comment: { postId: number; parentId: number; userId: number; content: string; createdAt: number }): number {
      const { lastInsertRowid } = insertComment.run(comment.postId, comment.parentId, comment.userId, comment.content, comment.createdAt)
      return Number(lastInsertRowid)
    },
    mediaCount: (userId: number): number => mediaCount.get(userId)?.n ?? 0,
    /** Takes a post down after a report; false when there is no such post shown. */
    hidePost: (id: number): boolean => hidePost.run(id).changes > 0,
    /** Takes a comment or reply down (a comment with its replies); false when there is none shown. */
    hideComment: (id: number): boolean => hideComment.run(id).changes > 0,
    findMedia: (id: string) => oneMedia.get(id) ?? null,
    /** A media file already shown by a post or a certification application. */
    isPosted: (mediaId: string): boolean => posted.get({ id: mediaId }) !== undefined,
    /** Records a file stored in the media store. */
    addMedia(media: { id: string; userId: number; kind: MediaKind; url: string; createdAt: number; posterId?: string | null }): void {
      addMediaRow.run(media.id, media.userId, media.kind, media.url, media.createdAt, media.posterId ?? null)
    },
  }
}

export type Circle = ReturnType<typeof createCircle>
