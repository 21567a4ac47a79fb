/*
 * Serves the page behind a shared room link. The handler takes `liveid` from the query, looks the
 * room up and passes the result to `appstorePage`, which names the room or falls back to a general
 * invitation to get the app. The style is a fixed string hashed once at load into the policy sent
 * with each reply, so the text hashed and the text in the page must stay identical.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { createRoomVisits } from '../db/roomVisits.ts'
import { escapeHtml } from './vrTour.ts'

/** Where a shared room link leads someone without the app: the room, and where to get the app. */
export const APPSTORE_PATH = '/velmoh5/appstore.html'

const STYLE = `
html{background:#f45b69}
body{margin:0;min-height:100vh;background:linear-gradient(#fd8686,#f45b69);color:#fff;
  font-family:'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif;text-align:center}
main{padding:64px 24px 40px;max-width:480px;margin:0 auto}
.live{display:inline-block;padding:4px 14px;border-radius:14px;background:rgba(255,255,255,.25);font-size:14px}
h1{margin:18px 0 8px;font-size:24px;line-height:1.4}
.sub{margin:0;font-size:15px;opacity:.9}
.card{margin:40px 0 0;padding:24px 20px;border-radius:12px;background:#fff;color:#333}
.card h2{margin:0 0 12px;font-size:18px;color:#f45b69}
.card p{margin:0 0 10px;font-size:15px;line-height:1.6}
a.open{display:inline-block;margin-top:10px;padding:10px 32px;border-radius:22px;background:#f45b69;color:#fff;text-decoration:none;font-size:16px}
`

/**
 * The single quotes belong to the policy syntax. The browser hashes everything between the style
 * tags, line breaks included.
 */
const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

// a page without scripts; only its own style applies
const POLICY = [`default-src 'none'`, `style-src ${sha256(STYLE)}`, `base-uri 'none'`, `form-action 'none'`, `frame-ancestors 'none'`].join('; ')

export function appstorePage(room: { liveName: string; projectTitle: string; hostName: string } | null): string {
  // Room texts go into the markup, so each is escaped here, and the name again in the title.
  const heading = room
    ? `<span class="live">正在直播</span>
<h1>${escapeHtml(room.liveName)}</h1>
<p class="sub">${escapeHtml(room.projectTitle)} · 主播 ${escapeHtml(room.hostName)}</p>`
    : `<h1>Velmo经纪人</h1>
<p class="sub">楼盘直播、报备客户，一个App就够了</p>`
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${room ? `${escapeHtml(room.liveName)} - ` : ''}Velmo经纪人</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${heading}
<section class="card">
<h2>下载Velmo经纪人App观看直播</h2>
<p>在手机的应用商店（App Store、华为、小米、OPPO、vivo应用市场）搜索“Velmo经纪人”，下载安装。</p>
<p>登录后在“直播”中进入该直播间，即可与主播和客服互动。</p>
<a class="open" href="/">打开网页版</a>
</section>
</main>
</body>
</html>
`
}

export function registerAppstorePage(app: FastifyInstance): void {
  const visits = createRoomVisits(app.db)
  app.get<{ Querystring: Record<string, unknown> }>(APPSTORE_PATH, async (request, reply) => {
    const id = request.query.liveid
    // A repeated `liveid` arrives as an array and fails the string test. "12" looks up room 12,
    // while "0", "012" or sixteen digits give the general page without a query. Fifteen digits
    // still convert to a number exactly.
    const room = typeof id === 'string' && /^[1-9]\d{0,14}$/.test(id) ? await visits.findRoom(Number(id)) : null
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', POLICY)
      .header('referrer-policy', 'no-referrer')
      .send(appstorePage(room))
  })
}
