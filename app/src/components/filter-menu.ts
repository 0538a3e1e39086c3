import { ref, type Ref } from 'vue'
import { platform } from '@/platform'

/** One choice of a filter row's options. */
export interface SelectOption {
  text: string
  value: string
}

/** The option's text for a value; a value not among the options reads "全部". */
export const textOf = (options: readonly SelectOption[], value: string) => options.find((o) => o.value === value)?.text ?? '全部'

/**
 * The value of a filter row that opens a chooser (`van-cell` props, for `v-bind`): the text chosen, or
 * "请选择" in the placeholder's colour while nothing is.
 */
export const chosenValue = (text: string) =>
  text ? { value: text, valueClass: 'filter-menu__value' } : { value: '请选择', valueClass: 'filter-menu__placeholder' }

/** The drop-down panel as a screen drives it (the filter menu, or a Vant drop-down item). */
export interface FilterPanel {
  toggle(show?: boolean): void
}

/** Raised by the agent choice screen with the agent chosen. */
export const AGENT_FILTER_EVENT = 'updateAgentFilter'

/** What the agent chooser answers with: an agent id ("" for all agents) and the text to show. */
export interface AgentFilter {
  id: number | string
  name: string
}

/**
 * The single-choice rows of a filter panel: at most one has its options open; a choice sets the filter
 * (through `set`) and closes them.
 */
export function useFilterSelects<K extends string>(set: (key: K, value: string) => void) {
  const openSelect = ref('') as Ref<'' | K>
  return {
    openSelect,
    toggleSelect(key: K) {
      openSelect.value = openSelect.value === key ? '' : key
    },
    choose(key: K, value: string) {
      set(key, value)
      openSelect.value = ''
    },
  }
}

/**
 * The agent row of a filter panel: the agent choice screen answers with an event; the screen `take`s the
 * agent and its panel opens again, for the agent to confirm with "查询". `listen` on load, `unload` on unload,
 * and `show`/`hide` with the screen's own.
 */
export function useAgentChoice(panel: Ref<FilterPanel | undefined>, take: (chosen: AgentFilter) => void) {
  let shown = false
  let reopenPanel = false

  const listener = (...args: unknown[]) => {
    const chosen = (args[0] ?? {}) as Partial<AgentFilter>
    take({ id: chosen.id ?? '', name: chosen.name ?? '' })
    if (shown) panel.value?.toggle(true)
    else reopenPanel = true
  }

  return {
    listen: () => platform.events.on(AGENT_FILTER_EVENT, listener),
    unload: () => platform.events.off(AGENT_FILTER_EVENT, listener),
    show() {
      shown = true
      if (reopenPanel) {
        reopenPanel = false
        // The screen shows again inside the tap that chose the agent; opened at once, the drop-down would take
        // the rest of that tap as a tap outside it and close again.
        platform.clock.setTimeout(() => {
          if (shown) panel.value?.toggle(true)
        }, 0)
      }
    },
    hide() {
      shown = false
    },
  }
}
