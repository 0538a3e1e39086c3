import type { RateEntry } from '@zanvo/contract/policy'
import { reactive } from 'vue'
import { fetchRates, saveRates } from '@/api/policy'
import { platform, type Query } from '@/platform'
import { showToast } from '@/utils'
import { submitForm } from '@/utils/form'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'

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
    /** The rates came back; until then placeholders stand where they will be. */
    loaded: false,
    /** Why the last load failed, in one line; "" once the rates came. */
    failed: '',
    busy: false,
  })
  /** Per product, each row's rate as last read or saved, to tell edits from what the server holds. */
  let saved: string[][] = [[], []]
  const ratesOf = (product: number) => state.groups[product].flatMap((g) => g.list.map((row) => String(row.rate).trim()))
  const edited = (product: number) => ratesOf(product).some((rate, i) => rate !== saved[product][i])

  async function open(query: Query) {
    state.subId = query.id ?? ''
    state.parentId = Number(query.agentId ?? '') || 0
    state.name = query.name ?? ''
    state.code = query.code ?? ''
    state.tab = 0
    await load()
  }

  async function load() {
    let replies: unknown[]
    try {
      replies = await Promise.all(
        ([1, 2] as const).map((product) => fetchRates({ service_provider_id: state.subId, product }).then((r) => r.data)),
      )
    } catch (err) {
      // The request client has said why; the failure state stands where the rates would be.
      if (!isRequestFailure(err)) throw err
      state.failed = failureCause(err)
      return
    }
    state.groups = replies.map((data) => groupsOf(Array.isArray(data) ? (data as RateEntry[]) : []))
    saved = [ratesOf(0), ratesOf(1)]
    state.loaded = true
    state.failed = ''
  }

  /** Whether the product on screen may be left: edits not yet saved are dropped only once the agent agrees. */
  async function mayLeaveProduct(): Promise<boolean> {
    const from = state.product
    if (!edited(from)) return true
    const answer = await platform.feedback.modal({
      title: '提示',
      content: `“${PRODUCTS[from]}”的费率修改尚未保存，切换后将放弃这些修改，是否切换？`,
      confirmText: '放弃修改',
      cancelText: '继续编辑',
    })
    if (!answer.confirm) return false
    let i = 0
    for (const g of state.groups[from]) for (const row of g.list) row.rate = Number(saved[from][i++])
    return true
  }

  function chooseProduct(index: number) {
    state.product = index
    state.tab = 0
  }

  /** One save per tap, of the product on screen. */
  function save() {
    return submitForm(state, () => '', async () => {
      const product = state.product
      await send(product)
      saved[product] = ratesOf(product)
      showToast('保存成功', 'success')
    })
  }

  async function send(product: number) {
    const rates = state.groups[product].flatMap((g) =>
      g.list.map((row) => ({
        payment_channel_id: row.channel_id,
        payment_method_id: row.method_id,
        rate: row.rate,
        sharing_ratio: row.sharing_ratio,
      })),
    )
    await saveRates({ sub_service_provider_id: state.subId, product: product === 0 ? 1 : 2, rates })
  }

  return { state, open, load, mayLeaveProduct, chooseProduct, save }
}
