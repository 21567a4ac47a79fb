/** What may not be uploaded as a badge photo, one sentence each, numbered "1、" to "5、" on the rules panel. */
export const RULES: readonly string[] = [
  '不得上传违反法律法规、危害国家安全或社会公共利益的违法有害内容。',
  '不得上传侵犯他人知识产权、肖像权、名誉权等合法权益的内容。',
  '不得上传他人隐私或未经授权的个人信息。',
  '不得上传骚扰、广告营销及垃圾信息等内容。',
  '不得上传其他违反法律法规、平台规则或侵犯其他用户权益的内容。',
]
