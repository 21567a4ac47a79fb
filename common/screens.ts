/**
 * The screens of the broker app by route, shared by the app (its route table) and the server (which
 * accepts a message link to a screen only when the app has that screen), so the two cannot drift.
 */
/** Route → the platform title bar's text, for screens that use the platform bar; null: the screen draws its own heading. */
export const SCREENS: Record<string, string | null> = {
  'pages/guide/guide': null,
  'pages/default/default': null,
  'pages/login/code': null,
  'pages/tabbar/tabbar': null,
  'pages/index/index': null,
  'pages/indexXQ/indexXQ': null,
  'pages/citylist/citylist': '选择城市',
  'pages/mine/mine': '',
  'pages/appointmentGN/appointmentGN': null,
  'pages/playback/playback': null,
  'pages/appointmentLB/appointmentLB': null,
  'pages/appointmentLB/LBbofang': null,
  'pages/projectVideo/projectVideo': null,
  'pages/projectVideo/projectVideoHF': null,
  'pages/appointmentZB/appointmentZB': null,
  'pages/bbimg/bbimg': null,
  'pages/customer/customer': null,
  'pages/bbperson/bbperson': null,
  'pages/seeimg/seeimg': null,
  'pages/Bbsingle/Bbsingle': null,
  'pages/bbdLB/bbdLB': null,
  'pages/jjr/jjr': null,
  'pages/kehuXiaoXi/kehuXiaoXi': null,
  'pages/management/management': null,
  'pages/managementGX/managementGX': null,
  'pages/record/record': null,
  'pages/recordXQ/recordXQ': null,
  'pages/liveplay/liveplay': null,
  'pages/voiceChatroom/voiceChatroom': null,
  'pages/circle/circle': '',
  'pages/myCircle/myCircle': null,
  'pages/addCircle/addCircle': null,
  'pages/circleDetail/imgDetail/imgDetail': null,
  'pages/circleDetail/videoDetail/videoDetail': null,
  'pages/news/news': '',
  'pages/newmsg/newmsg': null,
  'pages/certification/certification': null,
  'pages/updateGP/updateGP': null,
  'pages/account/account': null,
  'pages/account/bankCard': null,
  'pages/bindingCard/bindingCard': '绑卡',
  'pages/account/onlinePayment': '',
  'pages/account/paymentNocard': '',
  'pages/account/withdrawal': '',
  'pages/account/historicalRecords': '',
  'pages/account/accountSettings': '',
  'pages/demoqev/demoqev': null,
  'pages/test/test': null,
  'pages/test/videotest': null,
  'pages/livepush/livepush': null,
  'pages/invitation/invitation': null,
  'pages/uploadVideo/uploadVideo': null,
  'pages/customerlist/customerlist': null,
}

export const SCREEN_ROUTES: readonly string[] = Object.keys(SCREENS)

/** A link to a screen of the app: a route below `pages/` with its query ("bbperson/bbperson?companyCode=…"). */
export function isScreenLink(link: string): boolean {
  const path = link.split(/[?#]/, 1)[0]
  return path !== '' && SCREEN_ROUTES.includes(`pages/${path}`)
}
