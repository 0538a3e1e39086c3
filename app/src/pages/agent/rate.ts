import type { RateEntry } from '@zanvo/contract/policy'
import { reactive } from 'vue'
import { fetchRates, saveRates } from '@/api/policy'
import type { Query } from '@/platform'
import { showToast } from '@/utils'

/** An entry as the screen holds it: rates in percent; `rate` becomes the typed text once edited. */
export interface RateRow extends Omit<RateEntry, 'rate'> {
  rate: number | string
}

export interface RateGroup {
  title: string | undefined
  id: number
  list: RateRow[]
}

/** The channel name for a tab: without its first backslash-n pair, then without its first "支付宝". */
export const cleanChannelName = (name: string | undefined | null) =>
  name == null ? undefined : name.replace('\\n', '').replace('支付宝', '')

/** The reply's entries in percent, grouped per channel in ascending channel id, each in reply order. */
export function groupsOf(entries: RateEntry[]): RateGroup[] {
  const groups = new Map<number, RateGroup>()
  for (const entry of entries) {
    const row: RateRow = {
      ...entry,
      cost_rate: entry.cost_rate / 10000,
      rate: entry.rate / 10000,
      channel_en_name: cleanChannelName(entry.channel_en_name) as string,
    }
    let group = groups.get(row.channel_id)
    if (!group) groups.set(row.channel_id, (group = { title: row.channel_en_name, id: row.channel_id, list: [] }))
    group.list.push(row)
  }
  return [...groups.values()].sort((a, b) => Number(a.id) - Number(b.id))
}

export const PRODUCTS = ['聚合扫码', '单品扫码'] as const

/**
 * Rates of one product per channel and method: the agent's own (opened without query), or a
 * sub-agent's with the rates granted to it, editable and savable from the top level of the team.
 */
export function useRateScreen() {
  const state = reactive({
    /** The sub-agent; empty for the agent's own rates. */
    subId: '',
    /** The agent whose level the sub-agent was listed on; 0 at the top level of the team. */
    parentId: 0,
    name: '',
    code: '',
    product: 0,
    tab: 0,
    groups: [[], []] as RateGroup[][],
  })

  async function open(query: Query) {
    state.subId = query.id ?? ''
    state.parentId = Number(query.agentId ?? '') || 0
    state.name = query.name ?? ''
    state.code = query.code ?? ''
    state.tab = 0
    const replies = await Promise.all(
      ([1, 2] as const).map((product) => fetchRates({ service_provider_id: state.subId, product }).then((r) => r.data)),
    ).catch(() => null)
    if (!replies) return
    state.groups = replies.map((data) => groupsOf(Array.isArray(data) ? data : []))
  }

  function chooseProduct(index: number) {
    state.product = index
    state.tab = 0
  }

  async function save() {
    const rates = state.groups[state.product].flatMap((g) =>
      g.list.map((row) => ({
        payment_channel_id: row.channel_id,
        payment_method_id: row.method_id,
        rate: row.rate,
        sharing_ratio: row.sharing_ratio,
      })),
    )
    try {
      await saveRates({ sub_service_provider_id: state.subId, product: state.product === 0 ? 1 : 2, rates })
    } catch {
      return
    }
    showToast('保存成功', 'success')
  }

  return { state, open, chooseProduct, save }
}
