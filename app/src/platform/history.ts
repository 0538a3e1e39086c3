import { isModalOpen } from './feedback'
import type { Navigator } from './navigation'

/**
 * Maps the browser's back button to the page stack's back. While the top page can go back,
 * one extra history entry is kept above the app's own; pressing back consumes it and the
 * stack goes back. On a page that leaves the app on back there is no extra entry, so the
 * browser's back leaves the app.
 */
export function bindBrowserHistory(nav: Navigator): void {
  let guarded = false
  let ignoreNextPop = false

  function sync() {
    const want = nav.canGoBack()
    if (want && !guarded) {
      history.pushState({ zanvo: 'guard' }, '')
      guarded = true
    } else if (!want && guarded) {
      guarded = false
      ignoreNextPop = true
      history.back()
    }
  }

  window.addEventListener('popstate', () => {
    if (ignoreNextPop) {
      ignoreNextPop = false
      return
    }
    guarded = false
    if (isModalOpen()) {
      // A dialog waits for its answer: back changes nothing, and the extra entry comes back.
      sync()
      return
    }
    void nav.back().finally(sync)
  })
  nav.onChange(sync)
}
