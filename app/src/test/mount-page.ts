import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { createPageEntry, PAGE_KEY } from '@/platform/page'
import type { HttpRequest, Query } from '@/platform/types'
import { configureRequest, resetLoggedOutNotice } from '@/utils/request'
import { flush, installFakePlatform, type FakePlatform } from './fake-platform'

/** Mounts a screen as the page stack would, then opens it: load with the query, then show. */
export async function mountPage(screen: Component, query: Query = {}, path = 'pages/test/screen') {
  const entry = createPageEntry({ path, title: '', load: async () => screen }, query, screen)
  const pinia = createPinia()
  setActivePinia(pinia)
  const Host = defineComponent({
    provide: { [PAGE_KEY as symbol]: entry },
    render: () => h(screen),
  })
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body })
  entry.run('load', query)
  entry.run('show')
  await flush()
  return { wrapper, entry }
}

/** The recording platform with the app's request client configured on it, as every screen test starts. */
export function installScreenPlatform(): FakePlatform {
  const fake = installFakePlatform()
  resetLoggedOutNotice()
  configureRequest()
  return fake
}

/** The query a request was sent with, `_t` included. */
export const queryOf = (req: HttpRequest): Record<string, string> =>
  Object.fromEntries(new URL(req.url, 'http://app.test').searchParams)
