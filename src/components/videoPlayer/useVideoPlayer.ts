import { ref } from 'vue'
import { push } from '@/platform/navigator'
import { systemInfo } from '@/platform/device'
import { useOverlay } from '@/platform/overlays'

/**
 * Playing a video or replay: on iOS the player screen, elsewhere an overlay player on the host
 * screen, which the system back button closes before it leaves the screen.
 */
export function useVideoPlayer() {
  const showVideoa = ref(false)
  const arr = ref('')

  function play(url: string) {
    if (systemInfo().platform === 'ios') {
      void push({ url: '/pages/appointmentLB/LBbofang', query: { spurl: url } })
      return
    }
    arr.value = url
    showVideoa.value = true
  }

  function close() {
    showVideoa.value = false
  }

  useOverlay(showVideoa, close)

  return { showVideoa, arr, play, close }
}
