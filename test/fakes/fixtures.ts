/** Small builders of the records screens get from the server and the store. */
export const signedIn = (fields: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '登录成功',
  jwt: 'T-signin',
  uid: '7',
  tel: '13800138000',
  name: '演示经纪人',
  tx: '',
  lv: 1,
  cardid: '',
  realname: '',
  ...fields,
})

export const ok = (data: unknown = null, extra: Record<string, unknown> = {}) => ({ code: 0, msg: '', data, ...extra })
export const refused = (msg = '操作失败') => ({ code: 1, msg, data: null })

/** Letter groups as the city list returns them. */
export const cityGroups = [
  { letter: 'B', list: [{ name: '北京', id: 1101 }] },
  { letter: 'D', list: [{ name: '大连', id: 2102 }, { name: '东莞', id: 4419 }] },
  { letter: 'S', list: [{ name: '沈阳市', id: 2101 }, { name: '上海', id: 3101 }] },
]

/** A project row as the project lists return it. */
export const project = (n: number, fields: Record<string, unknown> = {}) => ({
  companyCode: `DL${String(n).padStart(4, '0')}`,
  title: `项目${n}`,
  cover: `http://app.test/images/p${n}.jpg`,
  address: `大连市中山区${n}号`,
  price: 20000 + n,
  state: 0,
  isFollow: false,
  ...fields,
})
