/*
 * Follows a picture on the certification screen from being picked to the application sent about
 * it, using a fake uploader plugin, a fake picker and a scripted server. The plugin first uploads
 * the picture and reports completion through a media event; the screen then sends the application
 * with the address and id from that event. The cases steer the two steps separately, through the
 * event and through the reply to SEND, to check the loading box, the toasts and the way out.
 */
import { describe, expect, it } from 'vitest'
import UpdateGP from '@/pages/updateGP/updateGP.vue'
import { UGC_EVENTS } from '@/plugins/types'
import { byText, openScreen, settle } from '../fakes/mount'
import { ok, refused, signedIn } from '../fakes/fixtures'
import type { Scripted } from '../fakes/server'
import { fakeUgcUpload } from '../fakes/plugins'
import { installFakeMediaPicker, type PictureSpec } from '../fakes/mediaPicker'

const GET = '/api/Common/GetAuthentication'
const SEND = '/api/Common/InsertOrUpdateAuthentication'
const uploadState = { isupfile: 0, remarks: '', urls: [] }

async function open(record: Scripted = ok(uploadState)) {
  // Both fakes are in place before the screen opens, because it initialises the plugin and sets
  // its listener while opening.
  const plugin = fakeUgcUpload()
  const picker = installFakeMediaPicker()
  const f = openScreen(UpdateGP, {
    route: 'pages/updateGP/updateGP',
    store: { info: signedIn({ uid: '42', lv: 3 }), jwt: 'T-2102' },
    replies: { '/api/SalesCenter/getSignature': ok('SIG'), [GET]: record },
  })
  await settle()
  const top = () => f.wrapper.find('.update-gp__top')
  // The specs are queued first and handed out when the tap makes the page ask the picker. If the
  // area ignores the tap, the picker gets no request, which one case below relies on.
  const pick = async (...specs: PictureSpec[]) => {
    picker.imagePicks.push(specs)
    await f.wrapper.find('.update-gp__area').trigger('click')
    await settle()
  }
  const upload = async () => {
    await byText(f.wrapper, 'button', '上传').trigger('click')
    await settle()
  }
  return { ...f, plugin, picker, top, pick, upload }
}

describe('professional certification', () => {
  it('opens in the upload state: the add picture in an area 0.65 of the screen less 20 px, the remark, the picture listener only', async () => {
    const s = await open()
    expect(s.server.to(GET)).toHaveLength(1)
    expect(s.top().text()).toBe('×上传')
    const area = s.wrapper.find('.update-gp__area')
    // The 20 px come off before the factor is applied: 812 less 20 is 792, and 0.65 of 792 is
    // 514.8.
    expect(area.attributes('style')).toContain("height: 514.8px")
    expect(area.find('img').attributes('src')).toBe('/static/icon/jia-1.png')
    const remark = s.wrapper.find('textarea')
    expect([remark.attributes('maxlength'), remark.attributes('placeholder')]).toEqual(['30', '添加认证备注'])
    expect(s.plugin.ops()).toEqual(['init', 'setMediaListener'])
    expect(s.plugin.argsOf('init')).toEqual([{ userId: '42', signature: 'SIG' }])
  })

  // The on-file state needs both isupfile 1 and at least one url. A missing urls field counts as
  // an empty list, and a refused record leads to the upload state as well.
  it.each([
    ['pictures on file', ok({ isupfile: 1, remarks: '工牌', urls: [{ imgPath: 'http://app.test/media/circle/a.jpg' }] }), true],
    ['isupfile 1 without urls', ok({ isupfile: 1, remarks: '工牌', urls: [] }), false],
    ['isupfile 1 with no urls field', ok({ isupfile: 1, remarks: '工牌' }), false],
    ['a refused record', refused('登录已过期'), false],
  ])('%s: on-file state %s', async (_case, record, onFile) => {
    const s = await open(record)
    expect(s.top().text()).toBe(onFile ? '×已上传' : '×上传')
    expect(s.wrapper.find('.update-gp__area').exists()).toBe(!onFile)
    expect(s.wrapper.find('textarea').exists()).toBe(!onFile)
    if (onFile) {
      expect(s.wrapper.findAll('.update-gp__file img').map((i) => i.attributes('src'))).toEqual(['http://app.test/media/circle/a.jpg'])
      expect(s.wrapper.find('.update-gp__veil').text()).toBe('审核中')
    }
  })

  it('"上传" without a picture shows "请添加图片" with the error icon for 1000 ms and sends nothing', async () => {
    const s = await open()
    await s.upload()
    expect(s.platform.toasts).toEqual([{ kind: 'toast', text: '请添加图片', icon: 'error', duration: 1000, mask: undefined }])
    expect(s.wrapper.find('.update-gp__loading').exists()).toBe(false)
    expect(s.plugin.ops()).not.toContain('publishMedia')
    expect(s.server.to(SEND)).toEqual([])
  })

  // The limit itself still passes: 1,000,000 bytes cause no compression. The last column lists the
  // expected qualities and, when not empty, also turns on the check that the compressed file is
  // the one shown.
  it.each([
    ['exactly 1,000,000 bytes is used as it is', 1_000_000, []],
    ['2,000,000 bytes is compressed at quality 50', 2_000_000, [50]],
  ])('a picture of %s', async (_case, size, qualities) => {
    const s = await open()
    await s.pick({ size })
    expect(s.picker.compressed.map((c) => c.quality)).toEqual(qualities)
    const shown = s.wrapper.find('.update-gp__area img').attributes('src')
    expect(shown).not.toBe('/static/icon/jia-1.png')
    if (qualities.length) expect(shown).toBe(s.picker.compressed[0].result)
  })

  it('publishes the picture, sends the application once everything is up, then leaves through the uploader', async () => {
    const s = await open()
    await s.pick({ size: 5000 })
    await s.wrapper.find('textarea').setValue('星海湾房产')
    await s.upload()
    // The box is still up after settling because the plugin has not reported completion yet. The
    // application needs the mediaURL and mediaId of the event fired below.
    expect(s.wrapper.find('.update-gp__loading').exists()).toBe(true)
    expect(s.plugin.ops().filter((op) => op === 'publishMedia')).toHaveLength(1)
    s.server.on(SEND, ok(null, { msg: '发布成功' }))
    s.plugin.media({ eventType: UGC_EVENTS.mediaComplete, result: { mediaURL: 'http://app.test/media/circle/b.jpg', mediaId: 'b1' } })
    await settle()
    expect(s.server.to(SEND).map((r) => r.fields)).toEqual([
      [['Url', 'http://app.test/media/circle/b.jpg'], ['FileId', 'b1'], ['Remarks', '星海湾房产'], ['Id', '0']],
    ])
    expect(s.platform.lastToast()).toMatchObject({ text: '发布成功', icon: 'success' })
    expect(s.wrapper.find('.update-gp__loading').exists()).toBe(false)
    // The last two plugin calls are compared in order: the listener comes off before the publish
    // is cancelled.
    expect(s.plugin.ops().slice(-2)).toEqual(['removeVideoListener', 'cancelPublish'])
    expect(s.platform.nav).toEqual([{ op: 'back', delta: 1 }])
  })

  it('while the picture goes up, the picture area picks nothing, so the application names the picture shown', async () => {
    const s = await open()
    await s.pick({ size: 5000 })
    const shown = s.wrapper.find('.update-gp__picture').attributes('src')
    await s.upload()
    // This tap must not reach the picker, or the screen would show a new picture while the old one
    // is being uploaded.
    await s.pick({ size: 6000 })
    expect(s.picker.imageRequests).toHaveLength(1)
    expect(s.wrapper.find('.update-gp__picture').attributes('src')).toBe(shown)
    s.server.on(SEND, ok(null, { msg: '发布成功' }))
    s.plugin.completeMedia()
    await settle()
    expect(s.server.to(SEND)).toHaveLength(1)
  })

  it.each<[string, (s: Awaited<ReturnType<typeof open>>) => Promise<unknown> | void, { op: string; delta: number }[]]>([
    ['"×"', (s) => s.wrapper.find('.update-gp__close').trigger('click'), [{ op: 'back', delta: 1 }]],
    // the back key's own going back is the platform's; the screen is then closed
    ['the system back key', (s) => s.ctx.unload(), []],
  ])('leaving by %s while the application is on its way leads nowhere further when it is answered', async (_case, leaveBy, nav) => {
    const s = await open()
    await s.pick({ size: 5000 })
    // Set before the upload completes, because completion sends the application at once and the
    // hold would come too late.
    const held = s.server.hold(SEND)
    await s.upload()
    s.plugin.completeMedia()
    await settle()
    await leaveBy(s)
    held.release(ok(null, { msg: '发布成功' }))
    await settle()
    // A back step caused by the late reply would close one screen too many. So nav holds only the
    // leaving itself: one entry for "×", none for the system key.
    expect(s.platform.nav).toEqual(nav)
  })

  it('a refused application takes the loading box down, says why and stays, and "上传" sends it again', async () => {
    const s = await open()
    await s.pick({ size: 5000 })
    s.server.on(SEND, refused('您的认证申请正在审核中,请耐心等待'))
    await s.upload()
    s.plugin.completeMedia()
    await settle()
    expect(s.wrapper.find('.update-gp__loading').exists()).toBe(false)
    expect(s.platform.lastToast()).toEqual({ kind: 'toast', text: '您的认证申请正在审核中,请耐心等待', icon: 'none', duration: 2000, mask: undefined })
    expect(s.platform.nav).toEqual([])
    await s.upload()
    expect(s.server.to(SEND)).toHaveLength(2)
    // The second tap repeats only the application. The picture is already up, so there is one
    // publishMedia against two requests to SEND.
    expect(s.plugin.ops().filter((op) => op === 'publishMedia')).toHaveLength(1)
  })

  it('an application without a reply takes the loading box down and says nothing', async () => {
    const s = await open()
    await s.pick({ size: 5000 })
    // Fails the way fetch does when the network is down, so there is no server message that a
    // toast could show.
    s.server.on(SEND, () => { throw new TypeError('Failed to fetch') })
    await s.upload()
    s.plugin.completeMedia()
    await settle()
    expect(s.wrapper.find('.update-gp__loading').exists()).toBe(false)
    expect(s.platform.toasts).toEqual([])
    expect(s.platform.nav).toEqual([])
  })

  it('"×" leaves through the uploader; the system back key does not run it', async () => {
    const s = await open()
    await s.wrapper.find('.update-gp__close').trigger('click')
    expect(s.plugin.ops().slice(-2)).toEqual(['removeVideoListener', 'cancelPublish'])
    expect(s.platform.nav).toEqual([{ op: 'back', delta: 1 }])
    // A fresh screen, since the first one was left. The false from backPress() means the page does
    // not handle the key, so cancelPublish is not called.
    const again = await open()
    expect(again.ctx.backPress('backbutton')).toBe(false)
    expect(again.plugin.ops()).not.toContain('cancelPublish')
  })

  it('shows the upload rules until a tap anywhere on the panel', async () => {
    const s = await open()
    await byText(s.wrapper, 'button', '?上传规则').trigger('click')
    const panel = s.wrapper.find('.update-gp__rules')
    expect(panel.find('h3').text()).toBe('——图片上传规则——')
    expect(panel.find('.update-gp__size').text()).toBe('*图片大小不超过1MB(在图片上传的过程中存在压缩过程)')
    // Only the number and its mark are compared, which leaves the wording of the rules free to
    // change.
    expect(panel.findAll('.update-gp__rule').map((r) => r.text().slice(0, 2))).toEqual(['1、', '2、', '3、', '4、', '5、'])
    // The tap lands on a rule inside the panel and reaches the panel by bubbling.
    await panel.find('.update-gp__rule').trigger('click')
    expect(s.wrapper.find('.update-gp__rules').exists()).toBe(false)
  })
})
