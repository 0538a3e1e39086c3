import type { Scanner } from './types'

/**
 * The browser's scanner: the scanning view (camera, or a picture from the album) with the bundled decoder.
 * Both are loaded only when a screen first scans, never with the app's first screen.
 */
export function createScanner(): Scanner {
  return {
    async scanCode() {
      const { browserScanDeps, openScanView } = await import('./scan-view')
      return openScanView(browserScanDeps())
    },
  }
}
