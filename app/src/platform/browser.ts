/*
 * Assembles the browser's `Platform` in one call: it builds the services from their own factories,
 * passes the caller's navigator through unchanged and returns them all as a single object. The
 * clock and the draft store both read `Date.now()`, so they agree on the current time.
 */
import { createAppInfo } from './app'
import { createDraftStore } from './draft-store'
import { createEvents } from './events'
import { createFeedback } from './feedback'
import { createHttp } from './http'
import { createInstaller } from './installer'
import { createMedia } from './media'
import { createScanner } from './scan'
import type { Navigator } from './navigation'
import { createSecureStore } from './secure-store'
import { createStorage } from './storage'
import type { Platform } from './types'

export interface BrowserPlatformOptions {
  navigator: Navigator
  /**
   * Appended as is to the name of the drafts database, so a changed suffix opens another database
   * and drafts saved under the earlier one are no longer found.
   */
  storageSuffix: string
  version: { name: string; code: number }
}

export function createBrowserPlatform(o: BrowserPlatformOptions): Platform {
  return {
    navigation: o.navigator,
    events: createEvents(),
    storage: createStorage(window.localStorage, o.storageSuffix),
    secureStore: createSecureStore('credentials' + o.storageSuffix),
    drafts: createDraftStore({ dbName: 'zanvo-drafts' + o.storageSuffix, now: () => Date.now() }),
    feedback: createFeedback(),
    http: createHttp(),
    media: createMedia(),
    scan: createScanner(),
    app: createAppInfo(o.version),
    installer: createInstaller(),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      // The cast relies on the handle having come from `setTimeout` above, where `window` returns
      // a number.
      clearTimeout: (h) => window.clearTimeout(h as number),
    },
    logger: console,
  }
}
