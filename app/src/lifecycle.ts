import { platform } from './platform'
import type { Navigator } from './platform/navigation'
import { loadFeedback } from './platform/feedback'
import { TAB_BAR } from './routes'
import { checkForUpdate } from './update/check'
import { keepForOffline } from './update/offline'

/** Launch, show and hide of the app, and the quiet work done once the first screen is up. */
export function startLifecycle(nav: Navigator): void {
  let hidden = false
  platform.app.onLifecycle((event) => {
    if (event === 'launch') {
      platform.logger.log('App Launch')
      void checkForUpdate()
    } else if (event === 'show') {
      platform.logger.log('App Show')
      void checkForUpdate()
      if (hidden) nav.appVisibility(true)
      hidden = false
    } else {
      platform.logger.log('App Hide')
      hidden = true
      nav.appVisibility(false)
    }
  })
  whenIdle(() => {
    for (const tab of TAB_BAR) nav.preload(tab.path)
    void loadFeedback()
    void keepForOffline()
  })
}

function whenIdle(task: () => void): void {
  const idle = (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  if (idle) idle(task, { timeout: 3000 })
  else setTimeout(task, 1200)
}
