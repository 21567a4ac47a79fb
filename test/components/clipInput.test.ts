/*
 * Checks that text limits count an emoji as one character although JavaScript stores it as two
 * UTF-16 units. clipChars and charCount are tried directly; then the comment input is mounted with
 * a live model and filled through typeInto, which first applies the field's own maxlength.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type DOMWrapper } from '@vue/test-utils'
import CommentInput from '@/pages/circleDetail/CommentInput.vue'
import { charCount, clipChars } from '#common/textLimits'

/** Types or pastes as a browser does: a field keeps no more UTF-16 units than its maxlength. */
async function typeInto(field: Pick<DOMWrapper<HTMLInputElement>, 'element' | 'setValue'>, text: string) {
  // maxLength is -1 when the field sets no limit; the text then goes in uncut.
  const max = field.element.maxLength
  await field.setValue(max >= 0 ? text.slice(0, max) : text)
}

describe('text limits counted in characters, as the server counts', () => {
  it.each([
    ['abc', 2, 'ab'],
    ['😀😀😀', 2, '😀😀'],
    ['a😀b', 2, 'a😀'],
    ['看房', 5, '看房'],
  ])('%j cut to %i characters is %j', (text, max, clipped) => {
    expect(clipChars(text, max)).toBe(clipped)
    expect(charCount(clipped)).toBeLessThanOrEqual(max)
  })

  const commentInput = () => {
    const model = ref('')
    // The model is fed back as a prop, so the clipped value has to reach the field too.
    const wrapper = mount(defineComponent(() => () => h(CommentInput, { modelValue: model.value, 'onUpdate:modelValue': (v: string) => (model.value = v) })))
    return { model, field: wrapper.get<HTMLInputElement>('input') }
  }

  // 200 emoji are 400 units, so a maxlength of 200 would leave 100 of them.
  it.each([
    ['200 emoji stay whole', '😀'.repeat(200), '😀'.repeat(200)],
    ['a 201st character is cut', `${'评'.repeat(200)}😀`, '评'.repeat(200)],
    ['a 201st emoji is cut, not half of it', '😀'.repeat(201), '😀'.repeat(200)],
  ])('the comment input: %s', async (_case, typed, kept) => {
    const { model, field } = commentInput()
    await typeInto(field, typed)
    expect(model.value).toBe(kept)
    expect(field.element.value).toBe(kept)
  })
})
