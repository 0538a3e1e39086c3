/**
 * The start screen's copy in index.html is on screen before the app has booted; a small script there
 * records which of its controls was tapped (data-tap) in window.__startTap until the app takes it.
 */
import { platform } from '@/platform'

declare global {
  interface Window {
    __startTap?: string
  }
}

export function takeStartTap(): string | undefined {
  if (typeof window === 'undefined') return undefined
  const tapped = window.__startTap
  window.__startTap = undefined
  return tapped
}

export const LOGIN_PAGE = '/pages/index/login'

/**
 * True, and the tap taken, when the start screen's copy recorded a tap on `control` and no token is stored
 * (with one the start screen shows no controls).
 */
export function startTapped(control: string): boolean {
  if (typeof window === 'undefined' || window.__startTap !== control) return false
  if (platform.storage.get<string>('token')) return false
  takeStartTap()
  return true
}

/** How long the start screen has already been painted, in ms (0 where the browser does not tell). */
export function startScreenShownFor(): number {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return 0
  const paint = performance.getEntriesByName('first-contentful-paint')[0]
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0
}
