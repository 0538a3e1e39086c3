import { ref } from 'vue'
import type { Clock } from '@/platform/types'

/** How long an exchange runs before the progress bar shows it. */
export const PROGRESS_DELAY = 300

/**
 * Counts the exchanges that have been running longer than `PROGRESS_DELAY`; `visible` is true while
 * at least one of them is still running. `start` is called as an exchange begins and returns its end.
 */
export function createRequestProgress(clock: () => Pick<Clock, 'setTimeout' | 'clearTimeout'>) {
  const visible = ref(false)
  let long = 0
  /** Every exchange running, short ones included. */
  let running = 0

  function start(): () => void {
    let ended = false
    let counted = false
    running++
    const timer = clock().setTimeout(() => {
      if (ended) return
      counted = true
      long++
      visible.value = true
    }, PROGRESS_DELAY)
    return () => {
      if (ended) return
      ended = true
      running--
      clock().clearTimeout(timer)
      if (counted) {
        long--
        visible.value = long > 0
      }
    }
  }

  function reset() {
    long = 0
    visible.value = false
  }

  return { visible, start, reset, running: () => running }
}
