/*
 * Follows one customer from a filed report through approval, the exported sheet and the approval
 * message to a deal, then files a second report for the same customer. The broker's side is played
 * in the page and the sales side with the admin tool, and the two meet in the system's data. All
 * tests share one page and one sign-in, so they must run in order: later ones need the records,
 * and sometimes the screen, that earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, type Phone, type System, signInWithPassword, adminTool } from './harness'

let phone: Phone
let sys: System
let page: Page

/**
 * The name finds this customer's rows in the lists and in the database, and the card number later
 * proves that the right data was loaded.
 */
const customer = { name: '刘洋', tel: '13912340001', cardId: '210211199001050473' }

beforeAll(async () => {
  phone = await openPhone()
  ;({ system: sys, page } = phone)
})

afterAll(() => phone?.close())

/** The sales side, played by the admin tool against this run's data folder. */
async function admin(...args: string[]) {
  return adminTool(sys, ...args)
}

const shot = (name: string) => page.screenshot({ path: `test-results/${name}.png` })
const waitRoute = (route: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route)
/**
 * The id is looked up at call time because the app creates the report during the run. The highest
 * id wins; when approval and deal ask for it, the second report has not been filed yet, so both
 * get the first one.
 */
const reportId = () => (sys.app.db.prepare('SELECT id FROM reports WHERE name = ? ORDER BY id DESC').get(customer.name) as { id: number }).id

/**
 * Loads the app again to reach a known screen, whatever the previous test left open. It fills in
 * no form, so it depends on the sign-in of the first test. Waiting for the splash to leave the
 * page keeps it from covering later clicks.
 */
async function launchToShell() {
  await page.goto(sys.base)
  await waitRoute('pages/tabbar/tabbar')
  await page.locator('#splash').waitFor({ state: 'detached' })
}

describe('a customer report from filing to deal', () => {
  it('signs in', async () => {
    await page.goto(sys.base)
    await signInWithPassword(page)
    await waitRoute('pages/tabbar/tabbar')
    await page.locator('#splash').waitFor({ state: 'detached' })
  })

  it('files a report for a customer with a project', async () => {
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__entry', { hasText: '我的报备' }).click()
    await waitRoute('pages/customer/customer')
    await page.locator('.customer__row', { hasText: '星海湾壹号' }).click()
    await waitRoute('pages/bbperson/bbperson')
    await page.getByRole('button', { name: '+报备新客户' }).click()
    await waitRoute('pages/bbimg/bbimg')
    await page.getByPlaceholder('请输入姓名').fill(customer.name)
    await page.getByPlaceholder('请输入电话').fill(customer.tel)
    await page.getByPlaceholder('请输入身份证号码').fill(customer.cardId)
    // The consultant is not typed: a click on the field opens a sheet, and the row chosen there
    // fills it.
    await page.getByPlaceholder('请输入案场接待置业顾问').click()
    await page.locator('.staff-sheet__row', { hasText: '王思远' }).click()
    await page.getByPlaceholder('请输入意向户型').fill('三室两厅')
    await page.getByPlaceholder('请输入意向面积').fill('120')
    await page.getByPlaceholder('请填写备注').fill('客户想看海景房源')
    await shot('report-form')
    await page.getByRole('button', { name: '提交' }).click()
    // 提交 only opens this confirmation. The return to the report list after the second click is the
    // sign that the report went through.
    await page.locator('.van-dialog', { hasText: '请确认信息,提交后无法修改！' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await waitRoute('pages/bbperson/bbperson')
    // Until approval the name is masked as ***, so the row cannot be found by name. The test
    // relies on the newest report being the first row.
    const newest = page.locator('.report-row').first()
    // The route changes before the rows are sure to be filled, so the text is polled instead of
    // read once.
    await expect.poll(() => newest.locator('.report-row__line').first().textContent()).toBe('客户名称***')
    await expect.poll(() => newest.locator('.review-badge').textContent()).toBe('待审核')
  })

  it('shows the customer unmasked once the sales side approves, and opens the report', async () => {
    expect(await admin('approve', String(reportId()))).toContain('已通过')
    // The approval is made outside the page, so the list is loaded again. From here on the row can
    // be found by the customer's name.
    await page.reload()
    await waitRoute('pages/bbperson/bbperson')
    const row = page.locator('.report-row', { hasText: customer.name })
    await row.waitFor()
    expect(await row.locator('.review-badge').textContent()).toBe('审核通过')
    await row.click()
    await waitRoute('pages/seeimg/seeimg')
    await page.locator('.seeimg__line', { hasText: `客户姓名：${customer.name}` }).waitFor()
    await page.locator('.seeimg__line', { hasText: '售楼员：王思远' }).waitFor()
    await shot('report-detail')
  })

  it('exports the report sheet from the customer list', async () => {
    await launchToShell()
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__entry', { hasText: '我的客户' }).click()
    await waitRoute('pages/jjr/jjr')
    const row = page.locator('.customer', { hasText: customer.name })
    await row.locator('[data-action="reports"]').click()
    await waitRoute('pages/bbdLB/bbdLB')
    await page.locator('.bbdlb__row', { hasText: '星海湾壹号' }).locator('.bbdlb__more').click()
    await waitRoute('pages/Bbsingle/Bbsingle')
    // Waiting for the card number makes sure the sheet shows this customer's data before it is
    // exported.
    await page.locator('.sheet__value', { hasText: customer.cardId }).waitFor()
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出' }).click()
    expect((await download).suggestedFilename()).toBe('a.jpg')
    await page.locator('.van-toast', { hasText: '保存图片成功' }).waitFor()
    await shot('report-sheet')
  })

  it('shows the customer message of the approval', async () => {
    // The export test ended on pages/Bbsingle/Bbsingle: the first step back leads to bbdLB, the
    // second to jjr. Without that test before it, these steps would land elsewhere.
    await page.goBack()
    await page.goBack()
    await waitRoute('pages/jjr/jjr')
    await page.locator('.customer', { hasText: customer.name }).locator('[data-action="messages"]').click()
    await waitRoute('pages/kehuXiaoXi/kehuXiaoXi')
    // Playwright rejects a wait on a locator that matches several elements, so first() allows for
    // more than one approval message.
    await page.locator('.message', { hasText: '报备单通过' }).first().waitFor()
    await shot('customer-messages')
  })

  it('turns the report into a deal that shows in the deal records', async () => {
    // The deal is built from the report approved earlier, which reportId() still finds as this
    // customer's newest.
    expect(await admin('deal', String(reportId()), '--house', '3-1-1201', '--area', '120', '--fee', '30000')).toContain('已生成成交单')
    await launchToShell()
    await page.locator('.home__entry', { hasText: '成交记录' }).click()
    await waitRoute('pages/record/record')
    const deal = page.locator('.deal', { hasText: customer.name })
    await deal.waitFor()
    expect(await deal.locator('.deal__state').textContent()).toBe('待支付')
    await shot('deals')
  })

  it('files a report for a known customer with a project that asks for a relative', async () => {
    await launchToShell()
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__entry', { hasText: '我的客户' }).click()
    await waitRoute('pages/jjr/jjr')
    // The row holds several targets: the data-action elements used earlier open reports and
    // messages, while this area opens the form for the customer.
    await page.locator('.customer', { hasText: customer.name }).first().locator('.customer__tap').click()
    await waitRoute('pages/bbimg/bbimg')
    // The form is prefilled from the known customer. The value may arrive after the route changes,
    // hence the poll.
    await expect.poll(() => page.getByPlaceholder('请输入身份证号码').inputValue()).toBe(customer.cardId)
    // Before a project is chosen, the form has no field for a relative's name.
    expect(await page.getByPlaceholder('请输入亲属姓名').count()).toBe(0)
    await page.getByRole('button', { name: '请选择' }).click()
    // Clicking an item only marks it in the picker; the confirm button applies it, and the project
    // title then shows the choice.
    await page.locator('.bbimg-picker .van-picker-column__item', { hasText: '星海观邸' }).click()
    await page.locator('.bbimg-picker .van-picker__confirm').click()
    await page.locator('.bbimg__project-title', { hasText: '星海观邸' }).waitFor()
    await page.getByPlaceholder('请输入案场接待置业顾问').click()
    // Which consultant receives this customer does not matter here, so the first row is taken
    // instead of a named one.
    await page.locator('.staff-sheet__row').first().click()
    await page.getByPlaceholder('请输入意向户型').fill('四室两厅')
    await page.getByPlaceholder('请输入意向面积').fill('160')
    await page.getByPlaceholder('请填写备注').fill('客户想看观景大平层')
    await page.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog__confirm').click()
    await waitRoute('pages/bbperson/bbperson')
    await page.locator('.w-title-bar', { hasText: '星海观邸' }).waitFor()
    await expect.poll(() => page.locator('.report-row').first().locator('.review-badge').textContent()).toBe('待审核')
    // The closing dialog's overlay may still be fading, and the picture should not show it.
    await page.locator('.van-overlay').last().waitFor({ state: 'hidden' })
    await shot('report-for-customer')
  })
})
