/*
 * Drives the circle's post pages in a real browser against a running system, checking results on
 * screen and in the server's database. One page and one database are shared by the whole suite, so
 * the order of the tests matters: the comments left by the first broker are the ones the author
 * answers later, and several tests begin on the screen where the previous one ended. openCircleAs
 * changes the signed-in broker by replacing the browser context, while the stored data stays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { runAdmin } from '../server/src/admin.ts'
import { createRoomVisits } from '../server/src/db/roomVisits.ts'
import { createSalesSide } from '../server/src/services/salesSide.ts'
import { systemClock } from '../server/src/services/clock.ts'
import { launchBrowser, phoneContext, signInWithPassword, startSystem, type System, sendReport } from './harness'

const PICTURE_POST = '星海湾一线海景'
const VIDEO_POST = '航拍项目全景'
const COMMENT = '请问周末可以带客户看房吗？'
const VIDEO_COMMENT = '航拍很清楚，点赞'

let sys: System
let browser: Browser
let context: BrowserContext
let page: Page

/** A broker of the demo city in a fresh phone, on the circle tab. */
async function openCircleAs(tel: string) {
  // There is no context on the first call. Later calls drop the old one with its storage, so the
  // previous broker's session cannot carry over.
  await context?.close()
  // a phone abroad: the server's China times still read right
  context = await phoneContext(browser, { timezoneId: 'Europe/Berlin' })
  // An init script runs on a page load before the page's own scripts, so the flag is in storage by
  // the time the app starts.
  await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
  page = await context.newPage()
  await page.goto(sys.base)
  await signInWithPassword(page, tel)
  await page.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/tabbar'))
  // the working city's token is stored once the home tab names the city; a feed asked for before that lists nothing
  await page.locator('.home__city-name', { hasText: '大连' }).waitFor()
  await page.locator('.tabbar__item', { hasText: '圈子' }).click()
}

async function openFromFeed(title: string) {
  await page.locator('.waterfalls-flow__box', { hasText: title }).click()
}

/**
 * Queries the server's own database handle, with no request in between. The row type is asserted
 * by the caller, not checked.
 */
const dbRows = <T>(sql: string, ...args: unknown[]) => sys.app.db.prepare(sql).all(...args) as T[]

beforeAll(async () => {
  sys = await startSystem()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await sys?.stop()
})

describe('circle post detail', () => {
  it('another broker opens a picture post from the feed, comments on it and may not reply', async () => {
    await openCircleAs('13566668888')
    await openFromFeed(PICTURE_POST)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/circleDetail/imgDetail/imgDetail'))
    await page.locator('.img-detail__title', { hasText: PICTURE_POST }).waitFor()
    await page.locator('.img-detail__when', { hasText: '-大连' }).waitFor()
    // Read before the comment is sent: it is the base for the count + 1 expected afterwards.
    const count = Number(await page.locator('.img-detail__count span').textContent())
    await page.locator('.comment').first().waitFor()
    // written 70 minutes ago in China time
    await page.locator('.comment__meta', { hasText: '陈思雨-1小时前' }).waitFor()

    await page.locator('[data-action="write"]').click()
    await page.getByPlaceholder('神评手是你吗').fill(COMMENT)
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByText('发送成功').waitFor()
    // the new comment stands on top
    await page.locator('.comment:first-child > .comment__row .comment__content', { hasText: COMMENT }).waitFor()
    // The pattern is anchored because a plain string would match part of a number: waiting for 3
    // would also accept 13.
    await page.locator('.img-detail__count span', { hasText: new RegExp(`^${count + 1}$`) }).waitFor()
    expect(dbRows('SELECT content FROM circle_comments WHERE content = ?', COMMENT)).toHaveLength(1)

    // Clicking a comment's text asks to reply to it. This broker did not write the post, so the
    // refusal message comes instead.
    await page.locator('.comment .comment__content', { hasText: COMMENT }).click()
    await page.getByText('您没有权限,不可回复').waitFor()
  })

  it('reports a comment with a picture, and the report is stored for the staff', async () => {
    // The id is looked up because the staff listing below names the comment by its number.
    const [target] = dbRows<{ id: number }>(`SELECT id FROM circle_comments WHERE content = '海景真不错！'`)
    await page.locator('.comment', { hasText: '海景真不错！' }).locator('[data-action="report-comment"]').click()
    const form = page.locator('.jubao')
    await form.getByText('举报评论').waitFor()
    await sendReport(page, form, '欺诈营销', '评论里有虚假广告')

    const out: string[] = []
    // The admin command runs inside the test process on the same database, with its output
    // collected line by line instead of printed.
    const code = await runAdmin(['accusations'], createSalesSide(sys.app.db, systemClock), { out: (line) => out.push(line), err: () => {} }, { rooms: createRoomVisits(sys.app.db) })
    expect(code).toBe(0)
    expect(out.join('\n')).toContain(`评论${target.id} 欺诈营销 举报人 13566668888：评论里有虚假广告`)
  })

  it('opens a video post from the feed: the video plays, the comment sheet takes a comment', async () => {
    // The page still shows the picture post from the tests before, so the way to the video leads
    // back through the feed.
    await page.getByRole('button', { name: '返回' }).click()
    await openFromFeed(VIDEO_POST)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/circleDetail/videoDetail/videoDetail'))
    await page.locator('.layer__title', { hasText: `@${VIDEO_POST}` }).waitFor()
    // A video that is not paused may still be loading. A current time above zero shows that
    // playback has moved.
    await page.waitForFunction(() => {
      const video = document.querySelector('video')
      return !!video && !video.paused && video.currentTime > 0
    })

    await page.locator('[data-action="comments"]').click()
    await page.locator('.sheet__when', { hasText: '大连-' }).waitFor()
    await page.locator('[data-action="write"]').click()
    await page.getByPlaceholder('神评手是你吗').fill(VIDEO_COMMENT)
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByText('评论成功').waitFor()
    await page.locator('.sheet .comment:first-child > .comment__row .comment__content', { hasText: VIDEO_COMMENT }).waitFor()
    // The heading counts 1 because this is the video post's first comment.
    await page.locator('.sheet__heading', { hasText: '全部评论(1)' }).waitFor()
    // the dark cover closes the sheet
    await page.locator('[data-part="cover"]').click({ position: { x: 195, y: 60 } })
    await page.locator('.sheet').waitFor({ state: 'detached' })
  })

  it('the author replies to the comments of both posts, and each reply shows at once', async () => {
    await openCircleAs('13800138000')
    await openFromFeed(PICTURE_POST)
    await page.locator('.comment .comment__content', { hasText: COMMENT }).click()
    let listRequests = 0
    // Counting starts after the comments are on screen, so the page's own first load is left out.
    // A count still at 0 below shows that the reply was added without fetching the list again.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/Common/GetCommentList')) listRequests++
    })
    await page.getByPlaceholder('神评手是你吗').fill('周末全天可以，欢迎')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByText('回复成功').waitFor()
    // Looked up inside the comment that was answered, so a reply placed under another comment
    // would not satisfy it.
    const added = page.locator('.comment', { hasText: COMMENT }).locator('.comment__row--reply')
    await added.locator('.comment__content', { hasText: '周末全天可以，欢迎' }).waitFor()
    expect(await added.locator('.reply__name').textContent()).toBe('演示经纪人')
    expect(listRequests).toBe(0)
    // A null parent_id would not match any(Number), so the row must hang under a comment, and
    // there must be exactly one such row.
    expect(dbRows(`SELECT parent_id FROM circle_comments WHERE content = '周末全天可以，欢迎'`)).toEqual([{ parent_id: expect.any(Number) as unknown }])

    // the toast of this reply goes before the next one's is looked for
    await page.getByText('回复成功').waitFor({ state: 'hidden' })
    // the input bar is still open: the platform back would close it first, the back icon leaves
    await page.getByRole('button', { name: '返回' }).click()
    await openFromFeed(VIDEO_POST)
    await page.locator('[data-action="comments"]').click()
    await page.locator('.sheet .comment .comment__content', { hasText: VIDEO_COMMENT }).click()
    await page.getByPlaceholder('神评手是你吗').fill('谢谢支持')
    await page.getByRole('button', { name: '发送' }).click()
    // The :visible filter passes over a toast that is still in the document but hidden.
    await page.locator('.van-toast__text:visible', { hasText: '回复成功' }).waitFor()
    await page.locator('.sheet .comment__row--reply', { hasText: '谢谢支持' }).waitFor()
  })

  it('deletes one of the broker\'s own posts from my circle', async () => {
    // The comment sheet is still open from the previous test and has to go before the back button
    // is used.
    await page.locator('[data-part="cover"]').click({ position: { x: 195, y: 60 } })
    await page.locator('.sheet').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '返回' }).click()
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__entry', { hasText: '我的圈子' }).click()
    const card = page.locator('.my-circle__card', { hasText: VIDEO_POST })
    await card.waitFor()
    await card.locator('.my-circle__delete').click()
    // Picked by its question, so that another dialog in the document cannot be confirmed by
    // mistake.
    const dialog = page.getByRole('dialog').filter({ hasText: '您要删除这条信息吗？' })
    await dialog.getByText('温馨提示').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.getByText('删除成功').waitFor()
    await card.waitFor({ state: 'detached' })
    // The missing card alone would show just the page's state; the empty result shows that the
    // post has left the database too.
    expect(dbRows('SELECT id FROM circle_posts WHERE title = ?', VIDEO_POST)).toEqual([])
  })
})
