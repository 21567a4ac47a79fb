/** The kinds of abuse, in the order the form shows them (`XType`). */
export const REPORT_TYPES = [
  { code: '1', label: '色情低俗' },
  { code: '2', label: '反动信息' },
  { code: '3', label: '违法信息' },
  { code: '4', label: '欺诈营销' },
] as const

export const MAX_DESCRIPTION = 30

/** "举 报" is enabled exactly when a type is chosen, the description is not empty and a picture is chosen. */
export const canReport = (form: { bianhao: string; miaoshu: string; imgsrc: string }): boolean =>
  form.bianhao !== '' && form.miaoshu !== '' && form.imgsrc !== ''

/** Where the report goes, as a multipart upload with the picture. */
export const UPLOAD_PATH = '/api/Aliyun/InsertOrUpdateAccusation'
