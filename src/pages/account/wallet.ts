/** The wallet's fixed contents and rules: the menu, the sample bank cards and the masking of their numbers. */

export const NOT_YET = '本功能暂未上线'

/** Every menu entry only announces that it is not available yet. */
export const MENU: readonly { name: string; icon: string }[] = [
  { name: '线上支付', icon: '/static/icon/wallet-online.png' },
  { name: '未绑卡支付', icon: '/static/icon/wallet-nocard.png' },
  { name: '立即提现', icon: '/static/icon/wallet-withdraw.png' },
  { name: '历史记录', icon: '/static/icon/wallet-history.png' },
  { name: '银行卡', icon: '/static/icon/wallet-card.png' },
  { name: '账户设置', icon: '/static/icon/wallet-settings.png' },
  { name: '更多...', icon: '/static/icon/wallet-more.png' },
]

/** 0: the default card; 1: another card. */
export type DefaultFlag = 0 | 1

export interface BankCard {
  id: number
  logo: string
  name: string
  number: string
  isDefault: DefaultFlag
  date: string
}

export const sampleCards = (): BankCard[] => [
  { id: 0, logo: '/static/image/bank1.png', name: '中国工商银行 储蓄卡', number: '6222021234567890128', isDefault: 0, date: '2020-06-18' },
  { id: 1, logo: '/static/image/bank2.png', name: '招商银行 信用卡', number: '6225880098765432101', isDefault: 1, date: '2021-03-02' },
]

/** The number's first and last 7 characters, and between them " ****  **** ". */
export const maskCardNumber = (number: string): string => `${number.slice(0, 7)} ****  **** ${number.slice(-7)}`

/** The card's background picture on the server origin. */
export const cardBackground = (card: BankCard): string => `/imgappb/card_bg${card.id + 1}.png`

/** How long the card's flip, the picture's shake and a bank card's bounce last. */
export const ANIMATION_MS = 800

export const VERSE = '长风破浪会有时，直挂云帆济沧海。'
