/*
 * Fills the broker circle of the demo city with posts, their media and threaded comments, in one
 * seed step. It adds the extra brokers first, resolves the author numbers of the tables to user
 * ids, then inserts the posts, whose new row ids the media and comments need. One of the authors
 * is not inserted here but by the seed in seedReports.ts, so that step has to run earlier. Post
 * and comment times all derive from demo.createdAt.
 */
import type { Db } from './index.ts'
import type { SeedStep } from './seed.ts'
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
 * COMMENTS refers to these posts by position, so append new ones at the end; inserting one in the
 * middle would move comments to the wrong post.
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

function seedCircle(db: Db, demo: { tel: string; passwordHash: string; createdAt: number }): void {
  const userId = db.prepare<[string], { id: number }>(`SELECT id FROM users WHERE tel = ? AND role = 'broker'`)
  const addBroker = db.prepare<[string, string, string, string, number]>(
    `INSERT OR IGNORE INTO users (tel, name, password_hash, lv, agency, city_id, created_at) VALUES (?, ?, ?, 2, ?, 2102, ?)`,
  )
  for (const broker of CIRCLE_BROKERS) addBroker.run(broker.tel, broker.name, demo.passwordHash, broker.agency, demo.createdAt)
  // The order here gives the author numbers of the tables their meaning: 0 is the demo broker, 1
  // is OTHER_BROKER, and 2 and 3 follow CIRCLE_BROKERS.
  const authors = [demo.tel, OTHER_BROKER.tel, ...CIRCLE_BROKERS.map((broker) => broker.tel)].map((tel) => userId.get(tel)?.id)
  // One missing author stops the whole seed without an error, before any post is written; brokers
  // added above stay.
  if (authors.some((id) => id === undefined)) return
  const ids = authors as number[]

  const insertPost = db.prepare<[number, number, string, string, string, number]>(
    `INSERT INTO circle_posts (user_id, city_id, file_type, title, remarks, cover, created_at) VALUES (?, 2102, ?, ?, ?, ?, ?)`,
  )
  const insertMedia = db.prepare<[number | bigint, number, string]>(
    `INSERT INTO circle_post_media (post_id, position, url) VALUES (?, ?, ?)`,
  )
  const insertComment = db.prepare<[number | bigint, number | bigint, number, string, number]>(
    `INSERT INTO circle_comments (post_id, parent_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?)`,
  )
  const now = demo.createdAt
  const posts = POSTS.map(([author, hoursAgo, title, remarks, pictures, cover]) => {
    const created = now - hoursAgo * 3_600_000
    const urls = pictures ? pictures.map((name) => `${PICTURES}${name}.jpg`) : [VIDEO]
    // A picture post uses its first picture as cover. A video post has to name its cover in the
    // table, as 'video-cover-1' gives /demo/circle/video-cover-1.jpg.
    const coverUrl = pictures ? urls[0] : `${PICTURES}${cover}.jpg`
    const { lastInsertRowid } = insertPost.run(ids[author], pictures ? 2 : 1, title, remarks, coverUrl, created)
    urls.forEach((url, position) => insertMedia.run(lastInsertRowid, position, url))
    return { id: lastInsertRowid, author, created }
  })
  for (const [index, writer, minutes, content, reply] of COMMENTS) {
    const post = posts[index]
    const at = post.created + minutes * 60_000
    // Parent 0 marks a top-level comment; its row id then becomes the parent of the reply.
    const { lastInsertRowid } = insertComment.run(post.id, 0, ids[writer], content, at)
    // The reply comes ten minutes after the comment: for the first entry, 30 minutes after the
    // post for the comment and 40 for the reply.
    if (reply) insertComment.run(post.id, lastInsertRowid, ids[post.author], reply, at + 600_000)
  }
}

export const circleSeedSteps: SeedStep[] = [
  { migration: 'circle posts, their media and comments', run: (db, demo) => seedCircle(db, demo) },
]
