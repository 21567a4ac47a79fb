/*
 * Checks that the server's report check and the field rules shared with the app give the same
 * message for the same bad value. Each case puts one bad value into an otherwise valid report,
 * asks validateField for the message and expects checkReport to throw that very text.
 */
import { describe, expect, it } from 'vitest'
import { validateField, type FieldName } from '#common/reportRules'
import { checkReport, type ReportForm } from '../src/services/reports.ts'

/** A report the form lets through, for project choices 1,2,3 and 4,5 filled in. */
const form = (fields: Partial<ReportForm> = {}): ReportForm => ({
  UserId: '7',
  Name: '周杰',
  Tel: '13840001111',
  CardId: '21020319820808019X',
  relatives: '马丽华',
  relativesTel: '13700001234',
  relativesCardId: '',
  CompanyCode: 'DL0001',
  Area: '120',
  Consultants: '王思远',
  HouseType: '三室两厅',
  Remarks: '客户想看海景房',
  id: 0,
  ...fields,
})

/**
 * Turns the thrown error into its message, or null when the report passes. The choices name all
 * six identity fields.
 */
const refusal = (fields: Partial<ReportForm>): string | null => {
  try {
    checkReport(form(fields), '1,2,3,4,5,6')
    return null
  } catch (error) {
    return (error as Error).message
  }
}

describe('the report rules the app and the server share', () => {
  // every rule of the form once: the server refuses with the message the form shows under the field
  it.each<[FieldName, keyof ReportForm, string]>([
    ['name', 'Name', ''],
    ['name', 'Name', 'Zhou'],
    ['tel', 'Tel', ''],
    ['tel', 'Tel', '12840001111'],
    ['sfzh', 'CardId', ''],
    ['sfzh', 'CardId', '21020319821308019X'],
    ['nameQS', 'relatives', 'Ma'],
    ['telQS', 'relativesTel', '1370000123'],
    ['sfzhQS', 'relativesCardId', '0102031982080801'],
    ['Housetype', 'HouseType', ''],
    ['Housetype', 'HouseType', '3室'],
    ['Housearea', 'Area', ''],
    ['Housearea', 'Area', '12a'],
    ['remarks', 'Remarks', ''],
    ['remarks', 'Remarks', '看海景'],
    ['remarks', 'Remarks', '客户想看sea景'],
    ['showLb', 'Consultants', ''],
  ])('%s: %s %j', (field, sentAs, value) => {
    const message = validateField(field, value)
    // If both sides accepted the value, both would give null and the comparison below would still
    // pass.
    expect(message).not.toBeNull()
    expect(refusal({ [sentAs]: value })).toBe(message)
  })

  // The unchanged form has to pass; otherwise a refusal above might come from a field other than
  // the changed one.
  it('takes what the form lets through', () => {
    expect(refusal({})).toBeNull()
  })
})
