/**
 * A circle post's detail and its comments, as both detail screens (the picture screen and the
 * video screen's comment layer) show them: loading the post, its city and the comment pages,
 * writing comments, the author's replies, the keyboard and the report form's target.
 */
import { computed, inject, nextTick, onBeforeUnmount, onMounted, reactive, ref } from 'vue'
import { circlePost, type CirclePost } from '@/app/circle'
import { readInfo } from '@/app/session'
import { settings } from '@/config/settings'
import { fieldOf, isOk, isRecord, listOf, scalarOf, text, type ApiClient, type Row } from '@/net/api'
import { onKeyboardHeightChange } from '@/platform/device'
import { toast } from '@/platform/feedback'
import { useOverlay } from '@/platform/overlays'
import { onLoad, onShow, onUnload, PAGE_CONTEXT, type Query } from '@/platform/page'

export const POST_INFO = '/api/Common/GetCircleInfo'
export const CITY_NAME = '/api/Common/GetCity'
export const COMMENT_LIST = '/api/Common/GetCommentList'
export const SEND_COMMENT = '/api/Common/InsertOrUpdateComment'

export const COMMENT_ROWS = 10
/** The comments follow the post this long after each showing. */
export const COMMENTS_DELAY_MS = 500

/** Avatar of a writer without one, on the server origin. */
export const defaultAvatar = () => `${settings.serverOrigin}/images/mrtx.jpg`
export const avatarOf = (headUrl: string) => headUrl || defaultAvatar()

export interface DetailPost extends CirclePost {
  cityid: number | string
}

export interface CommentReply {
  /** Absent on a reply the broker has just written: it is shown as sent, without a reload. */
  id?: number | string
  name: string
  headUrl: string
  createDate?: string
  content: string
}

export interface PostComment {
  id: number | string
  name: string
  headUrl: string
  createDate: string
  content: string
  replyList: CommentReply[]
}

export function detailPostOf(row: Row): DetailPost | null {
  const post = circlePost(row)
  return post && { ...post, cityid: scalarOf(row.cityid) }
}

function replyOf(row: Row): CommentReply | null {
  const id = scalarOf(row.id)
  if (id === '') return null
  return { id, name: text(row.name), headUrl: text(row.headUrl), createDate: text(row.createDate), content: text(row.content) }
}

/** One comment of a list reply with its replies; a row without an id is dropped. */
export function commentOf(row: Row): PostComment | null {
  const head = replyOf(row)
  if (!head) return null
  return { ...head, id: head.id!, createDate: head.createDate ?? '', replyList: listOf(row.replyList, replyOf) ?? [] }
}

/** "加载更多>>" shows while some comments are loaded and not as many as the post counts. */
export const showsMore = (loaded: number, total: number) => loaded !== 0 && loaded !== total

/** Empty text or only spaces is never sent. */
export const isBlank = (content: string) => content.trim() === ''

/** Only the post's author replies to its comments. */
export const mayReply = (post: Pick<CirclePost, 'uId'> | null, userId: string) =>
  post !== null && userId !== '' && String(post.uId) === userId

/** render: the first page replaces the list; afterSend: the newest comment goes on top; more: the next page is appended. */
export type LoadMode = 'render' | 'afterSend' | 'more'

export interface PostDetailOptions {
  /** The client of the screen's script context. */
  client: ApiClient
  /** The toast after a new comment was sent. */
  sentText: string
  /** The toast when someone else than the author taps a comment. */
  noPermissionText: string
  /** The screen's query when it is not the screen itself that gets it (the video screen's layer). */
  query?: Query
  /** After the keyboard closed and with it the input bar. */
  keyboardClosed?: () => void
}

/** 2 a circle post, 3 a comment or a reply. */
export type ReportKind = 2 | 3

export function usePostDetail(opts: PostDetailOptions) {
  const { client } = opts
  const id = ref('')
  const info = ref<DetailPost | null>(null)
  const city = ref('')
  const commentList = ref<PostComment[]>([])
  const page = ref(1)
  const rows = COMMENT_ROWS
  const updateid = ref(1)
  const comment = ref('')
  const commentId = ref<number | string>(0)
  const isReply = ref(false)
  const isfooter = ref(false)
  const userinfo = readInfo()
  const userId = text(userinfo?.uid)
  const keyboardHeight = ref(0)
  /** The comment input: what a post screen's input component exposes (focus and blur). */
  const inputEl = ref<{ focus(): void; blur(): void } | null>(null)
  const report = reactive({ show: false, businessId: '' as number | string, yType: 3 as ReportKind })

  const ismore = computed(() => showsMore(commentList.value.length, info.value?.comments ?? 0))

  // A showing starts the comment list over: pages and sends still out from before it are dropped.
  let generation = 0
  let moreOut = false
  let sending = false
  let gone = false
  let commentsTimer: ReturnType<typeof setTimeout> | null = null

  function loadPost() {
    const asked = id.value
    client.post(POST_INFO, { id: asked }).then(
      (reply) => {
        if (gone || asked !== id.value || !isOk(reply) || !isRecord(reply.data)) return
        const post = detailPostOf(reply.data)
        if (!post) return
        info.value = post
        loadCity(post.cityid)
      },
      () => {},
    )
  }

  function loadCity(code: number | string) {
    client.post(CITY_NAME, { code }).then(
      (reply) => {
        if (gone || !isOk(reply)) return
        const label = fieldOf(reply.data, 'label')
        if (label !== undefined) city.value = text(label)
      },
      () => {},
    )
  }

  async function loadComments(mode: LoadMode) {
    if (mode === 'more' && moreOut) return
    if (mode === 'render') generation++
    const ours = generation
    const asking = mode === 'more' ? updateid.value + 1 : 1
    page.value = asking
    if (mode === 'more') moreOut = true
    try {
      const reply = await client.post(COMMENT_LIST, { WaterFallId: id.value, page: asking, rows })
      if (gone || ours !== generation || !isOk(reply)) return
      const list = listOf(reply.data, commentOf)
      if (!list) return
      if (mode === 'render') {
        commentList.value = list
        updateid.value = 1
      } else if (mode === 'afterSend') {
        if (list[0]) commentList.value = [list[0], ...commentList.value]
      } else {
        // a comment sent since the first page pushed the older ones down a place: one already shown comes again
        const shown = new Set(commentList.value.map((c) => String(c.id)))
        commentList.value = [...commentList.value, ...list.filter((c) => !shown.has(String(c.id)))]
        updateid.value = asking
      }
    } catch {
      // no reply: the list stays as it was
    } finally {
      if (mode === 'more') moreOut = false
    }
  }

  const more = () => void loadComments('more')

  function showing() {
    if (!id.value) return
    loadPost()
    if (commentsTimer !== null) clearTimeout(commentsTimer)
    commentsTimer = setTimeout(() => {
      commentsTimer = null
      if (!gone) void loadComments('render')
    }, COMMENTS_DELAY_MS)
  }

  // ---- opening and showing ----
  if (opts.query) id.value = opts.query.id ?? ''
  else onLoad((query) => (id.value = query.id ?? ''))
  // A layer mounted into a screen that is showing already has missed that showing.
  if (inject(PAGE_CONTEXT, undefined)?.isShown) onMounted(showing)
  onShow(showing)

  let stopKeyboard: (() => void) | null = null
  onMounted(() => {
    stopKeyboard = onKeyboardHeightChange((height) => {
      keyboardHeight.value = height
      if (height === 0) keyboardClosed()
    })
  })
  function stop() {
    gone = true
    if (commentsTimer !== null) clearTimeout(commentsTimer)
    commentsTimer = null
    stopKeyboard?.()
    stopKeyboard = null
  }
  onUnload(stop)
  onBeforeUnmount(stop)

  // ---- writing ----
  function openInput() {
    isfooter.value = true
    void nextTick(() => inputEl.value?.focus())
  }

  /** The writing bar: a new comment. */
  function writeComment() {
    commentId.value = 0
    isReply.value = false
    openInput()
  }

  /** A tap on a comment or one of its replies: the author replies to that comment; anyone else is told no. */
  function replyTo(target: PostComment) {
    if (!mayReply(info.value, userId)) {
      toast({ title: opts.noPermissionText, icon: 'none' })
      return
    }
    commentId.value = target.id
    isReply.value = true
    openInput()
  }

  function closeInput() {
    isfooter.value = false
    inputEl.value?.blur()
  }

  function keyboardClosed() {
    if (!isfooter.value) return
    isfooter.value = false
    opts.keyboardClosed?.()
  }

  /**
   * Where no on-screen keyboard reports a height (a desktop browser), the input losing focus is
   * the keyboard closing. The send button keeps the focus, so tapping it does not close the bar.
   */
  function inputBlurred() {
    if (keyboardHeight.value === 0) keyboardClosed()
  }

  async function send() {
    const content = comment.value
    if (isBlank(content) || sending || !id.value) return
    const parent = commentId.value
    sending = true
    let reply
    try {
      reply = await client.post(SEND_COMMENT, { Content: content, WaterFallId: id.value, PId: parent })
    } catch {
      return
    } finally {
      sending = false
    }
    if (gone || !isOk(reply)) return
    if (String(parent) === '0') {
      toast({ title: opts.sentText })
      comment.value = ''
      void loadComments('afterSend')
      loadPost()
      if (info.value) info.value = { ...info.value, comments: info.value.comments + 1 }
    } else {
      toast({ title: '回复成功' })
      const target = commentList.value.find((c) => String(c.id) === String(parent))
      target?.replyList.push({ content, headUrl: text(userinfo?.tx), name: text(userinfo?.name) })
      comment.value = ''
    }
    commentId.value = 0
    isReply.value = false
  }

  // ---- reporting ----
  function openReport(businessId: number | string | undefined, yType: ReportKind) {
    if (businessId === undefined || businessId === '') return
    report.businessId = businessId
    report.yType = yType
    report.show = true
  }

  useOverlay(isfooter, closeInput)

  return {
    id, info, city, commentList, page, rows, updateid, ismore, comment, commentId, isReply, isfooter,
    userinfo, userId, keyboardHeight, inputEl, report,
    loadComments, more, writeComment, replyTo, send, openReport, closeInput, inputBlurred,
  }
}
