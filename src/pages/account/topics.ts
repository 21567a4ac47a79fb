/**
 * The wallet's topic screens by route, each showing only its topic's name for now: one screen draws
 * them all (the platform bar's title of each is in the app's screen table).
 */
export const WALLET_TOPICS: Readonly<Record<string, string>> = {
  'pages/bindingCard/bindingCard': '绑卡',
  'pages/account/onlinePayment': '线上支付',
  'pages/account/paymentNocard': '未绑卡支付',
  'pages/account/withdrawal': '立即提现',
  'pages/account/historicalRecords': '历史记录',
  'pages/account/accountSettings': '账户设置',
}

/** The screen that draws them. */
export const WALLET_TOPIC_SCREEN = 'pages/account/WalletTopic'
