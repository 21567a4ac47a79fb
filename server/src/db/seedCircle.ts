/*
 * Fills the circle with posts, media, comments and replies by four brokers. seedCircle adds two of
 * them, looks up the ids of all four, then writes posts, media and comments in that order, since
 * the later inserts need ids returned by the earlier ones. The lists refer to authors and posts by
 * index, so array order carries meaning throughout. Replies are tied to their comments last, by a
 * single update.
 */
import { sql } from 'kysely'
import type { Db } from './index.ts'
import type { SeedStep } from './seed.ts'
import { inOrder, userIdsByTel } from './seedRows.ts'
import { OTHER_BROKER } from './seedReports.ts'

/** Brokers of the demo city who post in the circle besides the demo broker and 林晓峰. */
export const CIRCLE_BROKERS = [
  { tel: '13566667777', name: '陈思雨', agency: '星海房产' },
  { tel: '13566669999', name: '赵明远', agency: '东港置业' },
] as const

const PICTURES = '/demo/circle/'
const VIDEO = '/demo/video/sample.mp4'

// [author (0 demo, 1 林晓峰, 2 陈思雨, 3 赵明远), hours ago, title, remarks, pictures or null for a video post, video cover]
type PostSeed = [number, number, string, string, string[] | null, string?]

/**
 * COMMENTS points to these posts by position, so a post inserted in the middle would move comments
 * to the wrong post.
 */
const POSTS: PostSeed[] = [
  [0, 2, '星海湾一线海景', '南北通透，客厅正对大海，周末可约看房。', ['sea-1', 'sea-2', 'view-1']],
  [1, 4, '样板间实拍视频', '东港新盘样板间，带您云看房。', null, 'video-cover-1'],
  [2, 6, '精装三居客厅', '拎包入住，采光极好。', ['room-1']],
  [3, 9, '主卧与书房', '套内动线合理，书房可改儿童房。', ['room-2', 'room-3']],
  [0, 14, '园林景观', '小区园林已完工，绿化率40%。', ['park-1', 'garden-1']],
  [1, 20, '楼栋外立面', '高层板楼，一梯两户。', ['tower-1']],
  [2, 26, '夕阳下的小区', '傍晚的社区环境很安静。', ['tower-2', 'sea-2']],
  [3, 33, '开放式厨房', '中西分厨，操作台宽敞。', ['kitchen-1']],
  [0, 40, '航拍项目全景', '项目周边配套一览。', null, 'video-cover-2'],
  [1, 50, '入户大堂', '五星级酒店式大堂。', ['lobby-1', 'room-1', 'room-2', 'room-3']],
  [2, 62, '夜景', '城市灯火尽收眼底。', ['view-1']],
  [3, 75, '周末开放日', '欢迎各位同行带客户参观。', ['garden-1', 'park-1', 'sea-1', 'kitchen-1', 'tower-2']],
]

// [post index, writer, minutes after the post, content, reply by the post's author or null]
type CommentSeed = [number, number, number, string, string | null]

const COMMENTS: CommentSeed[] = [
  [0, 1, 30, '这个户型还有几套？', '还有两套，欢迎带客户来看。'],
  [0, 2, 50, '海景真不错！', null],
  [1, 0, 20, '样板间什么时候开放？', '本周六上午开放。'],
  [2, 3, 15, '佣金点位是多少？', null],
  [4, 3, 40, '绿化做得很好。', '谢谢，欢迎实地参观。'],
  [9, 0, 60, '大堂很气派。', null],
  [11, 0, 25, '开放日几点开始？', '上午九点，现场有茶歇。'],
]

async function seedCircle(db: Db, demo: { tel: string; passwordHash: string; createdAt: number }): Promise<void> {
  await db.q
    .insertInto('users')
    .values(CIRCLE_BROKERS.map((broker) => ({
      tel: broker.tel, name: broker.name, password_hash: demo.passwordHash, lv: 2, agency: broker.agency, city_id: 2102, created_at: demo.createdAt,
    })))
    .onConflict((oc) => oc.doNothing())
    .execute()
  // This order defines the author numbers 0 to 3 used in POSTS and COMMENTS.
  const tels = [demo.tel, OTHER_BROKER.tel, ...CIRCLE_BROKERS.map((broker) => broker.tel)]
  const found = await userIdsByTel(db, tels, 'broker')
  const authors = tels.map((tel) => found.get(tel))
  // With one of the four missing, its index would lead to no user, so no posts are written at all.
  // The brokers inserted above stay.
  if (authors.some((id) => id === undefined)) return
  const ids = authors as number[]

  const now = demo.createdAt
  const posts = POSTS.map(([author, hoursAgo, title, remarks, pictures, cover]) => {
    const urls = pictures ? pictures.map((name) => `${PICTURES}${name}.jpg`) : [VIDEO]
    // A picture post takes its first picture as cover, a video post the named one: post 0 gets
    // sea-1.jpg and three urls, post 1 gets video-cover-1.jpg and the one VIDEO url.
    return { author, created: now - hoursAgo * 3_600_000, title, remarks, urls, video: !pictures, cover: pictures ? urls[0] : `${PICTURES}${cover}.jpg` }
  })
  // postIds[i] has to be the id of posts[i], because the media and the comments below use it by
  // position.
  const postIds = inOrder(
    await db.q
      .insertInto('circle_posts')
      .values(posts.map((post) => ({
        user_id: ids[post.author], city_id: 2102, file_type: post.video ? 1 : 2, title: post.title, remarks: post.remarks, cover: post.cover,
        created_at: post.created,
      })))
      .returning('id')
      .execute(),
  )
  await db.q
    .insertInto('circle_post_media')
    .values(posts.flatMap((post, i) => post.urls.map((url, position) => ({ post_id: postIds[i], position, url }))))
    .execute()

  // each comment followed by its reply, as they were written; the replies learn their comment's
  // id once the batch has given it
  const comments = COMMENTS.flatMap(([index, writer, minutes, content, reply]) => {
    const at = posts[index].created + minutes * 60_000
    const comment = { post: index, writer: ids[writer], content, at, replyTo: -1 }
    // The first comment comes 30 minutes after a post two hours old, so 90 minutes before now, and
    // its reply 10 minutes later. replyTo 0 is only a mark for a reply here; -1 means a comment.
    return reply ? [comment, { post: index, writer: ids[posts[index].author], content: reply, at: at + 600_000, replyTo: 0 }] : [comment]
  })
  // Turns the mark into the index of the entry just before: the reply at index 1 gets 0, the one
  // at index 4 gets 3. Each entry is visited once, so a real 0 is not taken for the mark again.
  comments.forEach((comment, i) => {
    if (comment.replyTo === 0) comment.replyTo = i - 1
  })
  // Replies also go in with parent_id 0 at first, as their comments have no id until this batch
  // returns.
  const commentIds = inOrder(
    await db.q
      .insertInto('circle_comments')
      .values(comments.map((comment) => ({ post_id: postIds[comment.post], parent_id: 0, user_id: comment.writer, content: comment.content, created_at: comment.at })))
      .returning('id')
      .execute(),
  )
  const replies = comments.flatMap((comment, i) => (comment.replyTo < 0 ? [] : [{ id: commentIds[i], parent: commentIds[comment.replyTo] }]))
  // The CASE below takes its first branch from replies[0], so it needs at least one reply.
  if (replies.length === 0) return
  await db.q
    .updateTable('circle_comments')
    .set((eb) => {
      // a bare parameter has no type on PostgreSQL as a branch of CASE
      const id = (value: number) => sql<number>`cast(${value} as bigint)`
      let parent = eb.case('id').when(replies[0].id).then(id(replies[0].parent))
      for (const reply of replies.slice(1)) parent = parent.when(reply.id).then(id(reply.parent))
      // The where clause admits only replies, and each has its own branch, so the else value is
      // not reached.
      return { parent_id: parent.else(0).end() }
    })
    .where('id', 'in', replies.map((reply) => reply.id))
    .execute()
}

export const circleSeedSteps: SeedStep[] = [
  { migration: 'circle posts, their media and comments', run: (db, demo) => seedCircle(db, demo) },
]
