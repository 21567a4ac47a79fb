/*
 * Serves a page that shows one VR tour as a panorama to drag round. The route checks the id, loads
 * the tour through `app.projectMedia` and sends either the rendered tour or a prebuilt "missing"
 * page, both through `sendPage` so that they carry the same headers. Style and script are
 * constants whose hashes enter the policy once at load, so nothing that varies by tour may be
 * written into them. `escapeHtml` also serves the app store page.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { VrTour } from '../db/projectMedia.ts'

/** Where a VR tour is shown; the app opens it in an embedded web view, so it needs no token. */
export const vrTourPath = (id: number): string => `/vr/${id}`

/**
 * The keys must match the character class in `escapeHtml`: a character matched there without an
 * entry here would come out as "undefined". Replacement is a single pass, so the "&" of a new
 * entity is not escaped again: "<b>" becomes "&lt;b&gt;".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text for HTML content and quoted attribute values. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c])

/**
 * The script switches the `dragging` and `gone` classes by name. `touch-action:none` keeps the
 * browser from taking a touch drag as scrolling, and `pointer-events:none` on the bar and hint
 * lets a drag that starts on them reach the view.
 */
const STYLE = `
html,body{margin:0;height:100%;overflow:hidden;background:#111;font-family:'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif}
.view{position:fixed;inset:0;overflow:hidden;touch-action:none;cursor:grab;user-select:none;-webkit-user-select:none}
.view.dragging{cursor:grabbing}
.strip{position:absolute;left:0;top:0;display:flex;will-change:transform}
.strip img{display:block;flex:none;pointer-events:none;-webkit-user-drag:none}
.bar{position:fixed;left:0;right:0;top:0;padding:14px 16px 28px;color:#fff;pointer-events:none;
  background:linear-gradient(rgba(0,0,0,.6),rgba(0,0,0,0))}
.bar h1{margin:0;font-size:17px;font-weight:600;line-height:1.4}
.bar p{margin:2px 0 0;font-size:13px;opacity:.85}
.hint{position:fixed;left:50%;bottom:32px;transform:translateX(-50%);padding:6px 16px;border-radius:16px;white-space:nowrap;
  background:rgba(0,0,0,.5);color:#fff;font-size:13px;pointer-events:none;transition:opacity .5s}
.hint.gone{opacity:0}
.missing{display:flex;height:100%;align-items:center;justify-content:center;color:#ccc;font-size:16px}
`

// A cylindrical panorama: copies of the 2:1 picture side by side, a little taller than the view.
// Dragging pans it, wrapping round horizontally and stopping at the top and bottom edges; it turns
// slowly by itself until the viewer first touches it.
const SCRIPT = `
(function () {
  var view = document.getElementById('view');
  var strip = document.getElementById('strip');
  var picture = strip.firstElementChild;
  var hint = document.getElementById('hint');
  var x = 0, y = -1, w = 1, room = 0, drag = null, turning = true, before = 0;
  function draw() {
    x = ((x % w) + w) % w;
    y = Math.min(Math.max(y, 0), room);
    strip.style.transform = 'translate3d(' + (-x) + 'px,' + (-y) + 'px,0)';
  }
  function layout() {
    var h = Math.round(view.clientHeight * 1.2);
    var first = y < 0;
    var share = w > 1 ? x / w : 0;
    w = h * 2;
    room = h - view.clientHeight;
    if (first) {
      // open facing the middle of the picture, level
      share = (w - view.clientWidth) / 2 / w;
      y = room / 2;
    }
    while (strip.children.length < Math.ceil(view.clientWidth / w) + 1) strip.appendChild(picture.cloneNode());
    for (var i = 0; i < strip.children.length; i++) {
      strip.children[i].style.width = w + 'px';
      strip.children[i].style.height = h + 'px';
    }
    x = share * w;
    draw();
  }
  function stopTurning() {
    turning = false;
    hint.className = 'hint gone';
  }
  function turn(time) {
    if (!turning) return;
    if (before) x += (time - before) * w / 60000;
    before = time;
    draw();
    requestAnimationFrame(turn);
  }
  view.addEventListener('pointerdown', function (e) {
    stopTurning();
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY };
    view.setPointerCapture(e.pointerId);
    view.className = 'view dragging';
  });
  view.addEventListener('pointermove', function (e) {
    if (!drag || e.pointerId !== drag.id) return;
    x -= e.clientX - drag.x;
    y -= e.clientY - drag.y;
    drag.x = e.clientX;
    drag.y = e.clientY;
    draw();
  });
  function release(e) {
    if (drag && e.pointerId === drag.id) drag = null;
    view.className = 'view';
  }
  view.addEventListener('pointerup', release);
  view.addEventListener('pointercancel', release);
  window.addEventListener('resize', layout);
  layout();
  requestAnimationFrame(turn);
})();
`

/**
 * Gives a policy source for the exact text of an inline block; one extra space between the tags
 * and the browser would refuse it. The script may still set sizes and transforms through
 * `element.style`, but a `style` attribute written in the markup would be blocked.
 */
const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

// only this page's own style and script run; pictures come from this server
const POLICY = [
  `default-src 'none'`,
  `img-src 'self' https:`,
  `style-src ${sha256(STYLE)}`,
  `script-src ${sha256(SCRIPT)}`,
  `base-uri 'none'`,
  `form-action 'none'`,
  `frame-ancestors 'self'`,
].join('; ')

/**
 * The title is escaped here, so callers pass it raw; the body is inserted as it is, so callers
 * escape their own values.
 */
const htmlPage = (title: string, body: string): string => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`

/** The tour page: its panorama to pan round, with the tour's title and house type over it. */
export function vrTourPage(tour: VrTour): string {
  // Escaped because it lands in a quoted `src`. The policy loads pictures only from this server or
  // over https.
  const picture = escapeHtml(tour.panorama)
  // The script runs as soon as it is parsed, so it must follow the elements it finds by id, and
  // the picture must stay the strip's first child, which it clones. In a view 400 wide and 500
  // high the picture becomes 1200 by 600, two copies cover the wrap, and the page opens at x 400,
  // y 50.
  return htmlPage(
    `${tour.title} - VR看房`,
    `<div id="view" class="view"><div id="strip" class="strip"><img src="${picture}" alt="" draggable="false"></div></div>
<header class="bar"><h1>${escapeHtml(tour.title)}</h1>${tour.houseType === '' ? '' : `<p>${escapeHtml(tour.houseType)}</p>`}</header>
<div id="hint" class="hint">拖动画面，环视房间</div>
<script>${SCRIPT}</script>`,
  )
}

/**
 * Built once at load, since nothing in it depends on the request.
 */
const MISSING = htmlPage('VR看房', '<div class="missing">该VR看房不存在或已下架</div>')

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html)
}

/**
 * The path lies outside /api/, so the session check in `installAuth` passes it by.
 */
export function registerVrTourPages(app: FastifyInstance): void {
  app.get<{ Params: { id: string } }>('/vr/:id', async (request, reply) => {
    const { id } = request.params
    // "12" looks up tour 12; "0", "012", "12a" or sixteen digits become null without a query. The
    // limit of fifteen digits keeps the conversion to a number exact.
    const tour = /^[1-9]\d{0,14}$/.test(id) ? await app.projectMedia.findVrTour(Number(id)) : null
    // A malformed id and a tour that was not found get the same 404 page.
    return tour ? sendPage(reply, 200, vrTourPage(tour)) : sendPage(reply, 404, MISSING)
  })
}
