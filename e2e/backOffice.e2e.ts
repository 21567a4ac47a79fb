/*
 * Drives the running system from both ends: staff work in the desktop console while a broker sees
 * the results on a phone page. Setup starts the server and a browser and files two reports over
 * HTTP. The tests then carry that data forward in order: one report is approved, the other
 * rejected, the broker reads the outcome, and the approved report becomes a deal. An operator then
 * sends a notice and takes a post down. The tests share one server, one database and long-lived
 * pages, so they need this order. The last test only reads built files from disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, postForm, signInWithPassword, startSystem, STAFF_PASSWORD, type System } from './harness'

/**
 * Assigned in beforeAll and kept for the whole run. The office page stays signed in from the first
 * test on, and later tests rely on the filters that earlier ones left set.
 */
let sys: System
let browser: Browser
let office: Page
let phone: Page

const DESKTOP = { width: 1366, height: 860 }
/** Two customers of the identity registry, filed by the demo broker to 星海湾壹号 for 王思远. */
const CUSTOMERS = [
  { name: '徐强', tel: '13840002001', cardId: '210213197805151572' },
  { name: '孙悦', tel: '13840002002', cardId: '21020220000909068X' },
]
const REASON = '客户已由其他渠道报备'

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` })
/**
 * The route is passed as an argument because the callback runs in the browser and cannot see this
 * scope. Matching the start of the hash lets a route with a query pass too, such as
 * "#/pages/bbperson/bbperson?companyCode=…".
 */
const waitRoute = (page: Page, route: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route)

/**
 * Returns only once the menu is visible, so callers can click a menu entry straight away.
 */
async function signInToOffice(page: Page, tel: string): Promise<void> {
  await page.goto(`${sys.base}/console/`)
  await page.getByPlaceholder('请输入手机号').fill(tel)
  await page.getByPlaceholder('请输入密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.locator('[data-test="office-menu"]').waitFor()
}

beforeAll(async () => {
  sys = await startSystem()
  browser = await launchBrowser()
  const signedIn = await postForm(sys.base, '/api/AppB/login', { name: '13800138000', pwd: 'velmo2024', appid: '' })
  // The reports are filed under the id of the staff account that later signs in to the office
  // page, while the token sent with them is the broker's.
  const host = String((await sys.app.users.findByTel('18600000001'))?.id)
  for (const c of CUSTOMERS) {
    const filed = await postForm(
      sys.base,
      '/api/AppB/InsertOrUpdateReport',
      { UserId: host, Name: c.name, Tel: c.tel, CardId: c.cardId, relatives: '', relativesTel: '', relativesCardId: '', CompanyCode: 'DL0001', Area: '120', Consultants: '王思远', HouseType: '三室两厅', Remarks: '客户想看海景房', id: '0' },
      signedIn.jwt,
    )
    // Stops the run with the server's own reason; otherwise a refused filing would only show up
    // later as a timeout on a missing table row.
    if (filed.code !== 0) throw new Error(`filing refused: ${filed.msg}`)
  }
  // Office and phone get separate browser contexts, so neither sees the other's cookies or local
  // storage.
  office = await (await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' })).newPage()
  phone = await (await phoneContext(browser)).newPage()
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // stored when the app starts.
  await phone.context().addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
})

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before the browser or the system was
  // assigned.
  await browser?.close()
  await sys?.stop()
})

describe('the sales centre reviews reports in the console', () => {
  it('filters the pending reports of its project', async () => {
    await signInToOffice(office, '18600000001')
    await office.locator('.el-menu-item', { hasText: '报备单' }).click()
    const table = office.locator('[data-test="reports"]')
    await table.locator('.el-table__row').first().waitFor()
    await office.locator('[data-test="filter-project"]').click()
    await office.locator('.el-select-dropdown__item', { hasText: '星海湾壹号' }).click()
    for (const c of CUSTOMERS) await table.locator('.el-table__row', { hasText: c.name }).waitFor()
    // only pending reports of the chosen project are listed
    await expect.poll(() => table.locator('.el-table__row .el-tag').allTextContents()).toEqual(expect.arrayContaining(['待审核']))
    // Repeated states collapse in the set: two pending rows give one member and pass, while an
    // approved row would add a second and an empty table would give none. No state is chosen in
    // this test, so the screen must open on pending.
    expect(new Set(await table.locator('.el-table__row .el-tag').allTextContents())).toEqual(new Set(['待审核']))
    await office.locator('[data-test="filter-customer"]').fill('孙悦')
    await office.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => table.locator('.el-table__row').count()).toBe(1)
    // Clears the customer filter again, because the next test needs both rows and the first
    // customer would still be filtered out.
    await office.locator('[data-test="filter-customer"]').fill('')
    await office.getByRole('button', { name: '查询' }).click()
    // the kit speaks Chinese: the pager counts in 条
    await expect.poll(() => office.locator('.el-pagination__total').textContent()).toContain('共')
    await shot(office, 'office-reports')
  })

  it('approves one and rejects the other with a reason', async () => {
    const table = office.locator('[data-test="reports"]')
    await table.locator('.el-table__row', { hasText: CUSTOMERS[0].name }).locator('[data-test="approve"]').click()
    await office.locator('.el-message--success', { hasText: '报备单已通过' }).waitFor()
    await table.locator('.el-table__row', { hasText: CUSTOMERS[1].name }).locator('[data-test="reject"]').click()
    const prompt = office.locator('.el-message-box')
    // This same text is looked for in the broker's messages in the next test, which proves that
    // the reason travels from the prompt to the broker.
    await prompt.locator('input').fill(REASON)
    await prompt.getByRole('button', { name: '拒绝' }).click()
    await office.locator('.el-message--success', { hasText: '报备单已拒绝' }).waitFor()
    // the pending filter no longer lists them
    await expect.poll(() => table.locator('.el-table__row', { hasText: CUSTOMERS[1].name }).count()).toBe(0)
  })

  it('shows the broker the new states and the messages', async () => {
    await phone.goto(sys.base)
    await signInWithPassword(phone)
    await waitRoute(phone, 'pages/tabbar/tabbar')
    // The splash element can outlast the route change, so the tabs are used only after it has left
    // the page.
    await phone.locator('#splash').waitFor({ state: 'detached' })
    await phone.locator('.tabbar__item', { hasText: '我的' }).click()
    await phone.locator('.mine__entry', { hasText: '我的报备' }).click()
    await phone.locator('.customer__row', { hasText: '星海湾壹号' }).click()
    await waitRoute(phone, 'pages/bbperson/bbperson')
    await expect.poll(() => phone.locator('.report-row', { hasText: CUSTOMERS[0].name }).locator('.review-badge').textContent()).toBe('审核通过')
    // A rejected row of any customer satisfies this; the second customer's own refusal is checked
    // below through its reason.
    await expect.poll(() => phone.locator('.report-row', { hasText: '审核拒绝' }).count()).toBeGreaterThan(0)
    await shot(phone, 'office-broker-reports')
    // the customer messages say why
    await phone.goto(`${sys.base}/#/pages/kehuXiaoXi/kehuXiaoXi?cardId=${CUSTOMERS[1].cardId}&tel=${CUSTOMERS[1].tel}`)
    await phone.locator('.message', { hasText: `原因：${REASON}` }).first().waitFor()
  })

  it('makes a deal of the approved report and pays it through', async () => {
    // The approved report has left the pending list, so the state filter must change before its
    // row can be found.
    await office.locator('[data-test="filter-state"]').click()
    await office.locator('.el-select-dropdown__item', { hasText: '审核通过' }).click()
    const table = office.locator('[data-test="reports"]')
    await table.locator('.el-table__row', { hasText: CUSTOMERS[0].name }).click()
    const drawer = office.locator('.el-drawer')
    await drawer.getByText(CUSTOMERS[0].cardId).waitFor()
    await drawer.locator('[data-test="make-deal"]').click()
    const dialog = office.locator('.el-dialog', { hasText: '生成成交单' })
    await dialog.getByPlaceholder('楼号-单元-房号，如 3-1-1201').fill('3-1-1201')
    // Differs from the default of 20000 named in the placeholder.
    await dialog.getByPlaceholder('默认 20000').fill('30000')
    await dialog.getByRole('button', { name: '生成' }).click()
    await office.locator('.el-message--success', { hasText: '已生成成交单' }).waitFor()
    await drawer.getByText('成交单').first().waitFor()
    await office.keyboard.press('Escape')

    await office.locator('.el-menu-item', { hasText: '成交单' }).click()
    const deals = office.locator('[data-test="deals"]')
    const row = deals.locator('.el-table__row', { hasText: CUSTOMERS[0].name })
    // The button's data-test value names the state the click leads to. Waiting for the tag to show
    // that state keeps the second step from starting before the first is done.
    await row.locator('[data-test="deal-支付待确认"]').click()
    await expect.poll(() => row.locator('.el-tag').textContent()).toBe('支付待确认')
    await row.locator('[data-test="deal-完成签约"]').click()
    await expect.poll(() => row.locator('.el-tag').textContent()).toBe('完成签约')
    await shot(office, 'office-deals')
  })
})

describe('an operator', () => {
  it('sends a notice to a city and takes a reported post down', async () => {
    // a broker reports a post of the circle
    const signedIn = await postForm(sys.base, '/api/AppB/login', { name: '13800138000', pwd: 'velmo2024', appid: '' })
    // Takes the lowest id among visible posts not owned by user 1, so the choice is repeatable and
    // the post is known to be visible before the takedown.
    const post = (sys.app.db.prepare(`SELECT id FROM circle_posts WHERE hidden = 0 AND user_id <> 1 ORDER BY id LIMIT 1`).get() as { id: number }).id
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
    const form = new FormData()
    for (const [k, v] of Object.entries({ YType: '2', BusinessId: String(post), XType: '4', Content: '虚假房源' })) form.append(k, v)
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    // Only the authorization header is set: fetch derives the multipart content type, with its
    // boundary, from the form itself.
    const accused = await (await fetch(`${sys.base}/api/Aliyun/InsertOrUpdateAccusation`, { method: 'POST', headers: { authorization: `Bearer ${signedIn.jwt}` }, body: form })).json() as { code: number; msg: string }
    expect(accused.code, accused.msg).toBe(0)

    const operator = await (await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' })).newPage()
    await signInToOffice(operator, '18600000010')
    await operator.locator('.el-menu-item', { hasText: '通知与发布' }).click()
    const notice = operator.locator('[data-test="notice-form"]')
    await notice.locator('[data-test="notice-content"]').fill('元旦期间各售楼处照常营业')
    await notice.locator('[data-test="send-notice"]').click()
    // No city is picked in this test, so the message also pins the city the console uses by
    // default.
    await operator.locator('.el-message--success', { hasText: '已向城市 2102 的经纪人发送平台通知' }).waitFor()

    await operator.locator('.el-menu-item', { hasText: '举报处理' }).click()
    const take = operator.locator(`[data-test="take-down-${post}"]`).first()
    await take.click()
    await operator.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await operator.locator('.el-message--success', { hasText: '动态已下架' }).waitFor()
    // The broker asks for the post directly, which shows that the takedown reaches the API and not
    // just the console's list.
    expect((await postForm(sys.base, '/api/Common/GetCircleInfo', { id: String(post) }, signedIn.jwt)).code).not.toBe(0)

    await operator.locator('.el-menu-item', { hasText: '操作记录' }).click()
    const audit = operator.locator('[data-test="audit"]')
    await audit.locator('.el-table__row', { hasText: '运营专员' }).first().waitFor()
    // This row names the consultant of the filed reports, so the log must show more than the
    // operator's own actions.
    await audit.locator('.el-table__row', { hasText: '王思远' }).first().waitFor()
    await shot(operator, 'office-audit')

    // the notice reaches the broker's message center
    await phone.goto(`${sys.base}/#/pages/tabbar/tabbar`)
    // Asks the API with the broker's token and reads the first five messages; the notice may stand
    // anywhere among them, beside others.
    await expect.poll(async () => (await postForm(sys.base, '/api/AppA/GetMessageList', { xtype: '1', ytype: '1', page: '1', rows: '5' }, signedIn.jwt)).data).toEqual(expect.arrayContaining([expect.objectContaining({ content: '元旦期间各售楼处照常营业' })]))
  })
})

describe('the build', () => {
  it('keeps the desktop UI kit out of every file of the broker app', async () => {
    const { readdirSync, readFileSync } = await import('node:fs')
    // Reads just the scripts and styles directly inside the folder. The paths are relative to the
    // working directory, and a missing build makes readdirSync throw.
    const read = (dir: string) => readdirSync(dir).filter((f) => /\.(js|css)$/.test(f)).map((f) => readFileSync(`${dir}/${f}`, 'utf8'))
    const kit = /\.el-table\b|el-message-box/
    // Proves that the pattern really occurs in the console's build; without this, the next check
    // would also pass if the kit's class names changed.
    expect(read('dist/console/assets').some((text) => kit.test(text))).toBe(true)
    expect(read('dist/assets').filter((text) => kit.test(text))).toEqual([])
  })
})
