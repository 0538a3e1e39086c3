import type { Scanner } from './types'

/** The browser's scanner: reads nothing yet (the decoder is still to come), as if the user cancelled. */
export function createScanner(): Scanner {
  return {
    async scanCode() {
      return null
    },
  }
}
