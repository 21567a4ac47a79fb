import { ref } from 'vue'

export const COUNTDOWN_START = 59
export const COUNTDOWN_MS = 60000

/**
 * The "获取验证码" button's countdown: while running the button is replaced by the counter,
 * which drops by one a second. It ends when `finish` is called or, with `finishIn`, after a delay.
 */
export function useCountdown() {
  const shown = ref(true)
  const second = ref(COUNTDOWN_START)
  let tick: ReturnType<typeof setInterval> | null = null
  let end: ReturnType<typeof setTimeout> | null = null

  function start() {
    stop()
    shown.value = false
    second.value = COUNTDOWN_START
    tick = setInterval(() => {
      if (second.value > 0) second.value -= 1
    }, 1000)
  }

  function stop() {
    if (tick) clearInterval(tick)
    if (end) clearTimeout(end)
    tick = end = null
  }

  function finish() {
    stop()
    second.value = COUNTDOWN_START
    shown.value = true
  }

  function finishIn(ms: number) {
    if (end) clearTimeout(end)
    end = null
    if (ms <= 0) finish()
    else end = setTimeout(finish, ms)
  }

  return { shown, second, start, finish, finishIn, stop }
}
