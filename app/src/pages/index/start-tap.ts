/**
 * The start screen's copy in index.html is on screen before the app has booted; a small script there
 * records which of its controls was tapped (data-tap) in window.__startTap until the app takes it.
 */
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

/** How long the start screen has already been painted, in ms (0 where the browser does not tell). */
export function startScreenShownFor(): number {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return 0
  const paint = performance.getEntriesByName('first-contentful-paint')[0]
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0
}
