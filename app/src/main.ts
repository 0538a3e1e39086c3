import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { startLifecycle } from './lifecycle'
import { installPlatform, platform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { bindBrowserHistory } from './platform/history'
import { watchLibraryMarkup } from './platform/library-markup'
import { createNavigator } from './platform/navigation'
import { LOGIN_PAGE, startTapped } from './pages/index/start-tap'
import { ENTRY_PAGE, ROUTES } from './routes'
import { settings } from './settings'
import { keepMerchantDraft } from './utils/drafts'
import { configureRequest, isRequestFailure } from './utils/request'

const navigator = createNavigator({ routes: ROUTES, quit: () => platform.app.quit() })
installPlatform(
  createBrowserPlatform({
    navigator,
    storageSuffix: settings.storageSuffix,
    version: { name: settings.versionName, code: settings.versionCode },
  }),
)
configureRequest()

const app = createApp(App, { nav: navigator })
app.use(createPinia())
// A failed call has already told the user what there is to tell; it is no program error.
app.config.errorHandler = (err) => {
  if (!isRequestFailure(err)) console.error(err)
}
window.addEventListener('unhandledrejection', (event) => {
  if (isRequestFailure(event.reason)) event.preventDefault()
})

keepMerchantDraft(navigator)
app.mount('#app')
watchLibraryMarkup()
bindBrowserHistory(navigator)
// Every cold start, a reload included, opens the entry page with an empty query; when "登录" on the
// document's copy of it was tapped already, the login screen it leads to is the first one rendered.
void navigator.relaunch(startTapped('login') ? LOGIN_PAGE : '/' + ENTRY_PAGE)
startLifecycle(navigator)
