import type { AppInfo, LifecycleEvent } from './types'

/**
 * Launch once at start, show right after it and whenever the page becomes visible again,
 * hide when it goes to the background.
 */
export function createAppInfo(version: { name: string; code: number }): AppInfo {
  const listeners: ((e: LifecycleEvent) => void)[] = []
  let started = false
  const fire = (e: LifecycleEvent) => listeners.forEach((l) => l(e))

  return {
    onLifecycle(listener) {
      listeners.push(listener)
      if (started) return
      started = true
      queueMicrotask(() => {
        fire('launch')
        fire('show')
        document.addEventListener('visibilitychange', () => fire(document.visibilityState === 'visible' ? 'show' : 'hide'))
      })
    },
    versionName: () => version.name,
    versionCode: () => version.code,
    osName() {
      const ua = navigator.userAgent
      if (/android/i.test(ua)) return 'android'
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
      return 'web'
    },
    quit() {
      window.close()
      // A tab the app did not open cannot be closed by script: leave the app's pages instead.
      location.replace('about:blank')
    },
    restart() {
      location.reload()
    },
  }
}
