import type { LetterGroup } from '@/app/city'

/** Shown until the server's list of opened cities arrives (and when it cannot be had). */
export const builtInCities: LetterGroup[] = [
  { letter: 'B', list: [{ name: '北京', id: 1101 }] },
  { letter: 'C', list: [{ name: '成都', id: 5101 }, { name: '重庆', id: 5001 }] },
  { letter: 'D', list: [{ name: '大连', id: 2102 }, { name: '东莞', id: 4419 }] },
  { letter: 'G', list: [{ name: '广州', id: 4401 }] },
  { letter: 'H', list: [{ name: '杭州', id: 3301 }] },
  { letter: 'N', list: [{ name: '南京', id: 3201 }] },
  { letter: 'Q', list: [{ name: '青岛', id: 3702 }] },
  { letter: 'S', list: [{ name: '上海', id: 3101 }, { name: '沈阳', id: 2101 }, { name: '深圳', id: 4403 }] },
  { letter: 'T', list: [{ name: '天津', id: 1201 }] },
  { letter: 'W', list: [{ name: '武汉', id: 4201 }] },
  { letter: 'X', list: [{ name: '西安', id: 6101 }, { name: '厦门', id: 3502 }] },
]
