/*
 * Drives the web modal through its real page elements: calls made together are shown one at a
 * time, in call order, and each promise gets the answer to its own dialog.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { webFeedback } from '@/platform/feedbackWeb'
import { closeTopOverlay, openOverlayCount } from '@/platform/overlays'
import type { ModalResult } from '@/platform/feedback'

/**
 * A closed dialog can remain in the page with display none, so hidden ones are dropped first; two
 * open at once would give two texts.
 */
const shownMessage = () => {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
  return dialogs.map((d) => d.querySelector('.van-dialog__message')?.textContent)
}
const press = async (button: 'confirm' | 'cancel') => {
  document.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  await flushPromises()
}

describe('the web modal dialog', () => {
  it('queues a second dialog behind the open one; each call settles with its own answer', async () => {
    const answers: Record<string, ModalResult> = {}
    // Not awaited: the promise settles after a press further down, so waiting here would block the
    // test.
    void webFeedback.modal({ title: '版本更新', content: 'first' }).then((r) => { answers.first = r })
    void webFeedback.modal({ title: '通知', content: 'second' }).then((r) => { answers.second = r })
    void webFeedback.modal({ content: 'third', showCancel: false }).then((r) => { answers.third = r })
    await flushPromises()
    expect(shownMessage()).toEqual(['first'])
    expect(openOverlayCount()).toBe(1)

    await press('cancel')
    expect(answers).toEqual({ first: { confirm: false, cancel: true } })
    expect(shownMessage()).toEqual(['second'])

    await press('confirm')
    expect(answers.second).toEqual({ confirm: true, cancel: false })
    expect(shownMessage()).toEqual(['third'])

    // The platform back closes the one on top as its cancel would; nothing is left waiting.
    expect(closeTopOverlay()).toBe(true)
    await flushPromises()
    // The third dialog was opened without a cancel button, yet closing it from outside is reported
    // as a cancel.
    expect(answers.third).toEqual({ confirm: false, cancel: true })
    expect(openOverlayCount()).toBe(0)
  })
})
