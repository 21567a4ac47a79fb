/*
 * Mounts the report form inside a small host component and drives it as a user would: choose a
 * type, write a description, pick a picture, then submit or close. openForm builds the setup and
 * returns helpers, and its fakes stand in for the server, the picture picker, the loading
 * indicator and the toasts. The host owns the show flag and takes the form's update event, so a
 * test can see the form close and open it again on the same instance. The tests pin when
 * submitting is possible, what is sent, and when the entered values are kept or cleared.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { jubaoPopup } from '@/components/jubaoPopup'
import { closeTopOverlay } from '@/platform/overlays'
import { installFakes } from '../fakes/platform'
import { settle } from '../fakes/mount'

const PATH = '/api/Aliyun/InsertOrUpdateAccusation'
/**
 * The content "png-bytes" is nine characters of ASCII, which is where the size 9 in the upload
 * test comes from.
 */
const shot = () => new File(['png-bytes'], 'shot.png', { type: 'image/png' })

/** The form over a host with the given settings, opened. */
function openForm(settings: { businessId?: string | number; yType?: number; showLoading?: boolean | string } = {}) {
  const f = installFakes({ store: { jwt: 'T-1' } })
  const show = ref(true)
  const Host = defineComponent({
    setup: () => () =>
      h(jubaoPopup, {
        show: show.value,
        'onUpdate:show': (value: boolean) => (show.value = value),
        title: '举报直播',
        businessId: settings.businessId ?? '301',
        yType: settings.yType ?? 1,
        showLoading: settings.showLoading ?? false,
      }),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const submit = () => wrapper.find('.jubao__submit')
  // The disabled state is read from a class. A click triggered on the button is therefore still
  // dispatched, which lets a test prove that the handler itself refuses to send.
  const disabled = () => submit().classes().includes('jubao__submit--off')
  const chooseType = (i: number) => wrapper.findAll('.jubao__type')[i].trigger('click')
  const describe = (text: string) => wrapper.find('textarea').setValue(text)
  // The answer must be queued before the tap that asks for it. The load event is fired by hand, as
  // the loading indicator stays up until the img reports it.
  const choosePicture = async () => {
    f.platform.picks.push([shot()])
    await wrapper.find('.jubao__picture').trigger('click')
    await settle()
    await wrapper.find('.jubao__picture img').trigger('load')
  }
  // Type index 3 is the fourth entry, so it is sent as XType 4 and its label is 欺诈营销; later tests
  // rely on both.
  const fill = async () => {
    await chooseType(3)
    await describe('虚假房源')
    await choosePicture()
  }
  return { f, wrapper, show, submit, disabled, chooseType, describe, choosePicture, fill }
}

describe('jubaoPopup', () => {
  // Each row leaves out at least one of the three inputs, so together they show that no pair of
  // them is enough.
  it.each([
    ['nothing chosen', { type: false, text: false, picture: false }],
    ['a type and a description but no picture', { type: true, text: true, picture: false }],
    ['a type and a picture but no description', { type: true, text: false, picture: true }],
    ['a description and a picture but no type', { type: false, text: true, picture: true }],
  ])('keeps "举 报" disabled with %s, and a tap sends nothing', async (_case, filled) => {
    const form = openForm()
    if (filled.type) await form.chooseType(0)
    if (filled.text) await form.describe('广告')
    if (filled.picture) await form.choosePicture()
    expect(form.disabled()).toBe(true)
    await form.submit().trigger('click')
    await settle()
    expect(form.f.server.requests).toEqual([])
  })

  it('enables "举 报" with all three, and disables it again when the description is cleared', async () => {
    const form = openForm()
    await form.fill()
    expect(form.disabled()).toBe(false)
    await form.describe('')
    expect(form.disabled()).toBe(true)
  })

  it('takes no 31st character', async () => {
    const form = openForm()
    const box = form.wrapper.find('textarea')
    expect(box.attributes('maxlength')).toBe('30')
    // maxlength limits typing but not a value set from code, so setValue really delivers 31
    // characters and the form has to cut them to 30 itself.
    await form.describe('举'.repeat(31))
    expect((box.element as HTMLTextAreaElement).value).toBe('举'.repeat(30))
    expect(box.attributes('placeholder')).toBe('举报描述(最多30个字)')
  })

  it('shows "加载中" until the chosen picture has loaded', async () => {
    const form = openForm()
    form.f.platform.picks.push([shot()])
    await form.wrapper.find('.jubao__picture').trigger('click')
    await settle()
    expect(form.f.platform.loading).toBe(true)
    await form.wrapper.find('.jubao__picture img').trigger('load')
    expect(form.f.platform.loading).toBe(false)
  })

  it('ignores a tap on the dark cover outside the card', async () => {
    const form = openForm()
    await form.fill()
    // The click goes to the outer element directly, as a tap beside the card would. The form is
    // filled first so that an accidental submit would show up as a request.
    await form.wrapper.find('.jubao').trigger('click')
    await settle()
    expect(form.show.value).toBe(true)
    expect(form.f.server.requests).toEqual([])
  })

  it('uploads the picture and the four fields with only "Authorization", then says "举报成功" and closes', async () => {
    const form = openForm()
    // This reply is scripted as JSON text rather than as an object, so the form must cope with a
    // body it has to parse.
    form.f.server.on(PATH, { text: JSON.stringify({ code: 0, msg: '举报成功' }) })
    await form.fill()
    await form.submit().trigger('click')
    await settle()
    const req = form.f.server.last(PATH)
    expect(req.method).toBe('POST')
    // The whole header object is compared, so an extra header, such as a content type set by hand,
    // would fail the test.
    expect(req.headers).toEqual({ authorization: 'Bearer T-1' })
    // Order counts here: the four text fields come first, then the file.
    expect(req.parts).toEqual([
      ['Content', '虚假房源'],
      ['BusinessId', '301'],
      ['YType', '1'],
      ['XType', '4'],
      ['file', { file: 'shot.png', type: 'image/png', size: 9 }],
    ])
    expect(form.f.platform.lastToast()).toMatchObject({ text: '举报成功', icon: 'success' })
    expect(form.show.value).toBe(false)
  })

  it.each([
    ['after a successful report', true],
    ['after the close button', false],
  ])('opens empty again %s', async (_case, success) => {
    const form = openForm()
    form.f.server.on(PATH, { code: 0, msg: '举报成功' })
    await form.fill()
    if (success) await form.submit().trigger('click')
    else await form.wrapper.find('.jubao__close').trigger('click')
    await settle()
    expect(form.show.value).toBe(false)
    // The same mounted form is shown again, so anything left over from the first use would be
    // visible in the checks below.
    form.show.value = true
    await settle()
    expect(form.wrapper.findAll('.jubao__type--on')).toHaveLength(0)
    expect((form.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(form.wrapper.find('.jubao__picture img').exists()).toBe(false)
    expect(form.wrapper.find('.jubao__placeholder').exists()).toBe(true)
    expect(form.disabled()).toBe(true)
  })

  // A refusal expects no toast, while a missing reply expects exactly one. In both cases the user
  // must be able to try again without entering anything twice.
  it.each([
    ['a refusal', { code: 1, msg: '举报的直播间不存在' }, []],
    ['no reply from the server', { noReply: true }, ['网络异常，请稍后再试']],
  ])('keeps the form filled after %s and closes the loading indicator', async (_case, answer, toasts) => {
    const form = openForm({ yType: 3, businessId: 88, showLoading: '提交中' })
    // Throwing a TypeError imitates the way fetch rejects when no response arrives.
    form.f.server.on(PATH, 'noReply' in answer ? () => { throw new TypeError('Failed to fetch') } : answer)
    await form.fill()
    await form.submit().trigger('click')
    await settle()
    // Parts 1 and 2 are the business id and YType. The numbers 88 and 3 arrive as strings, since
    // form fields carry text.
    expect(form.f.server.last(PATH).parts?.slice(1, 3)).toEqual([['BusinessId', '88'], ['YType', '3']])
    expect(form.f.platform.loading).toBe(false)
    expect(form.f.platform.toasts.map((t) => t.text)).toEqual(toasts)
    expect(form.show.value).toBe(true)
    expect(form.disabled()).toBe(false)
    expect(form.wrapper.find('.jubao__type--on').text()).toBe('欺诈营销')
  })

  it('closes (and clears) on the platform back', async () => {
    const form = openForm()
    await form.fill()
    // A result of true means that the open form was found as the top overlay; the form then closes
    // through the same show flag as its own button.
    expect(closeTopOverlay()).toBe(true)
    await settle()
    expect(form.show.value).toBe(false)
    form.show.value = true
    await settle()
    expect(form.wrapper.findAll('.jubao__type--on')).toHaveLength(0)
  })
})
