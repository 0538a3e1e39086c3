import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { createPageEntry, PAGE_KEY } from '@/platform/page'
import type { Query } from '@/platform/types'
import { flush } from './fake-platform'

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
