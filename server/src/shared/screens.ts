/**
 * Every screen of the app, by route: the app's route table, and what the server checks a link
 * to a screen against (a push payload, a message link).
 *
 * Route → the platform title bar's text, for screens that use the platform bar; null: the screen draws its own heading.
 */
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


/** Whether `url` (a route below "pages/", with its query if any) names a screen of the app. */
export function isScreenLink(url: string): boolean {
  const route = url.split(/[?#]/)[0]
  return Object.hasOwn(SCREENS, `pages/${route}`)
}
