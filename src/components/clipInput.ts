import { clipChars } from '#common/textLimits'

/**
 * An input handler that keeps a text field at most `max` characters (code points), counted as
 * the server counts them: an emoji is one, and a pair of surrogates is never split (a field's
 * `maxlength` counts UTF-16 units). Put it after `v-model`: the cut value is handed on as one
 * more input event. A text being composed is cut once it is composed.
 */
export function clipInput(max: number): (event: Event) => void {
  return (event) => {
    const field = event.target as HTMLInputElement | HTMLTextAreaElement
    if ((event as InputEvent).isComposing) return
    const clipped = clipChars(field.value, max)
    if (clipped === field.value) return
    field.value = clipped
    field.dispatchEvent(new Event('input'))
  }
}
