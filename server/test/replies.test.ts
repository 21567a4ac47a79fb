/*
 * Compares the list routes with the services behind them. For each route the test fetches the rows
 * straight from the service, maps them with the field function where there is one, and expects the
 * HTTP reply to hold exactly that data. A field missing from a reply schema, or written with
 * another JSON type, therefore shows up as a difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectRowFields, videoRowFields } from '../src/services/projects.ts'
import { customerMessageFields, dealRowFields, reportRowFields } from '../src/services/reports.ts'
import { build, type TestApp } from './helpers.ts'

// the long lists are written by their reply schemas: each reply must carry every field the
// handler returned, with its value and JSON type, as JSON.stringify would have written it
let t: TestApp
let jwt: string
beforeAll(async () => {
  t = await build()
  ;({ jwt } = await t.signIn())
  // Follows one project so that the list of followed projects has a row; an empty list fails the
  // length check below.
  await t.post('/api/AppB/SetFollow', { code: 'DL0002' }, { token: jwt })
})
afterAll(() => t.close())

const ORIGIN = 'http://localhost:80'
const UID = 1
const CITY = 2102
/**
 * Has to agree with the rows value of 1000 sent in the requests, or the two sides could return
 * different pages.
 */
const ALL = { page: 1, rows: 1000 }
/**
 * The round trip drops undefined properties and turns dates into strings, as they would be in a
 * reply body.
 */
const asJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value))

describe('the list replies', () => {
  // The third entry is a function because the table is built while tests are collected, before
  // beforeAll has set t.
  it.each<[string, Record<string, string>, () => unknown[] | Promise<unknown[]>]>([
    ['/api/AppB/GetLouPanList', { rows: '1000' }, async () => (await t.app.projects.list(UID, CITY, '', ALL)).map((row) => projectRowFields(row, ORIGIN))],
    ['/api/AppB/MyFollowList', { rows: '1000' }, async () => (await t.app.projects.followed(UID, CITY, ALL)).map((row) => projectRowFields(row, ORIGIN, true))],
    [
      '/api/AppB/GetVodList',
      { code: 'DL0001', ytype: '-1', rows: '1000' },
      async () => (await t.app.projectMedia.videos('DL0001', null, ALL)).map((video) => videoRowFields(video, ORIGIN)),
    ],
    ['/api/AppB/GetReportList', { code: '', zt: '' }, async () => (await t.app.reports.ofBroker(UID, CITY, null)).map((row) => reportRowFields(row, ORIGIN))],
    ['/api/AppB/MyCustomerList', { rows: '1000' }, () => t.app.reports.customers(UID, ALL)],
    ['/api/AppB/MyNewsList', { rows: '1000' }, async () => (await t.app.customerMessages.ofBroker(UID, ALL)).map(customerMessageFields)],
    ['/api/AppB/MySalesList', { rows: '1000' }, async () => (await t.app.deals.ofBroker(UID, ALL)).map(dealRowFields)],
  ])('%s carries every field of its rows', async (path, fields, rows) => {
    const expected = asJson(await rows()) as unknown[]
    // Two empty lists would be equal whatever the schema leaves out.
    expect(expected.length).toBeGreaterThan(0)
    expect((await t.post(path, fields, { token: jwt })).body).toEqual({ code: 0, msg: '', data: expected })
  })

  it('writes a refusal on a list route as it is', async () => {
    expect((await t.post('/api/AppB/GetVodList', { code: 'NOPE' }, { token: jwt })).body).toEqual({ code: 1, msg: '楼盘不存在' })
  })
})
