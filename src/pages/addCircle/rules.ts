/** The upload rules sheet of the composer: the two size limits and what may not be posted. */
export const RULE_LIMITS = ['*视频大小不超过20MB', '*图片大小不超过1MB(在图片上传的过程中存在压缩过程)']

export const RULES = [
  '不得发布违反法律法规、危害国家安全或社会公共利益的内容,包括暴力、色情、赌博等有害信息。',
  '不得发布侵犯他人知识产权、肖像权、名誉权等合法权益的内容。',
  '不得发布他人的隐私信息或个人资料,包括姓名、电话、住址、证件号码等。',
  '不得发布骚扰、谩骂他人的内容,不得发布广告、推销及垃圾信息。',
  '不得发布其他违反法律法规、平台规则或侵害其他用户权益的内容。',
]
