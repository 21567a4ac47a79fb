/**
 * The keyboard's send key (Enter) on a one-line input. An Enter that picks the characters of an
 * input method (pinyin) only ends the composition and is not a send.
 */
export function isSendKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.isComposing && event.keyCode !== 229
}
