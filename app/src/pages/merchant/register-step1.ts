import { computed, reactive } from 'vue'
import type { ChannelListEntry, MccOption } from '@zanvo/contract/merchant-steps'
import { fetchChannelList, fetchGalleryEntry } from '@/api/merchant-steps'
import type { Query } from '@/platform/types'
import { useMemberStore } from '@/store/member'
import { goTo, showToast } from '@/utils'
import { DEFAULT_MERCHANT_TYPE, PRODUCT_MERCHANT } from '@/utils/merchant-codes'
import { keepForm, STEP1_DRAFT } from '@/utils/drafts'
import { isRequestFailure } from '@/utils/request'

/** A channel entry as step 1 keeps it: the server's entry with the tick, the product, industry and name. */
export type StepChannel = ChannelListEntry & {
  checked: boolean
  product: typeof PRODUCT_MERCHANT
  mcc_name: string
  merchant_name: string
  gallery_id?: number
}

/** Registrability labels of the corner ribbon. */
export const CHANNEL_STATUS_LABELS: Record<number, string> = { 1: '可注册', 2: '不可注册', 3: '上线中' }

export const EXPRESS_MARK = '/static/logo-lkl-channel.png'

const STEP2 = '/pages/merchant/register-step2'

/** The server's entry made ready for the screen; the entry object itself is kept and later sent back. */
export function normaliseEntry(raw: ChannelListEntry): StepChannel {
  const entry = raw as StepChannel
  entry.checked = true
  entry.product = PRODUCT_MERCHANT
  entry.mcc_name = entry.mcc_name ?? ''
  entry.merchant_name = entry.merchant_name ?? ''
  entry.payment_channel_en_name = String(entry.payment_channel_en_name ?? '').split('\\n').join('\n')
  if (!Array.isArray(entry.mcc_list)) entry.mcc_list = []
  return entry
}

/** Which check of "下一步" fails first; "" when the taken entries may go on. Every taken entry is checked. */
export function firstProblem(taken: StepChannel[], type: number): string {
  if (taken.length === 0) return '请选择支付通道'
  for (const entry of taken) {
    if (!entry.mcc_name) return '请选择行业'
    if (type === 1 && !entry.merchant_name) return '请填写商户名称'
  }
  return ''
}

export function useStep1Screen() {
  const member = useMemberStore()
  const state = reactive({
    type: DEFAULT_MERCHANT_TYPE as number,
    quick: 0 as 0 | 1,
    all: true,
    channels: [] as StepChannel[],
    merchantId: '',
    /** the entry whose industry list is open */
    picking: null as StepChannel | null,
    keyword: '',
    /** the entry whose name is being edited, and the text typed */
    renaming: null as StepChannel | null,
    renameText: '',
  })
  // Only the reply of the latest list request replaces the list.
  let listRequest = 0
  // The choices made here are kept as they are made, until "下一步" takes them into the application's draft.
  const kept = keepForm(
    () => STEP1_DRAFT + state.merchantId,
    () => '/pages/merchant/register-step1' + (state.merchantId ? '?id=' + state.merchantId : ''),
    {
      read: () => ({ type: state.type, quick: state.quick, all: state.all, channels: state.channels }),
      write: (value) => {
        state.type = Number(value.type)
        state.quick = value.quick === 1 ? 1 : 0
        state.all = value.all !== false
        if (Array.isArray(value.channels)) {
          state.channels = value.channels as StepChannel[]
          member.singleChannel = state.channels.length > 0 && state.channels[0].mcc_name ? 0 : 1
        }
      },
    },
  )

  const gallery = computed(() => member.singleChannel === 0)
  const canRename = computed(() => Number(member.userinfo.enable_custom_mer_name) === 1)
  const industryOptions = computed<MccOption[]>(() => {
    const options = state.picking?.mcc_list ?? []
    const words = state.keyword.trim()
    return words ? options.filter((o) => o.mcc_name.includes(words)) : options
  })

  async function loadChannels() {
    const mine = ++listRequest
    try {
      const reply = await fetchChannelList(state.quick)
      if (mine !== listRequest) return
      state.channels = (Array.isArray(reply.data) ? reply.data : []).map(normaliseEntry)
      // Each list decides: a preset industry on its first entry means gallery naming, else manual naming.
      member.singleChannel = state.channels.length > 0 && state.channels[0].mcc_name ? 0 : 1
    } catch (err) {
      // A refusal was shown by the request client; the list stays as it was.
      if (!isRequestFailure(err)) throw err
    }
  }

  async function open(query: Query) {
    state.merchantId = query.id ?? ''
    await loadChannels()
    await kept.offer()
  }

  function chooseType(type: number) {
    state.type = type
  }

  function setQuick(on: boolean) {
    state.quick = on ? 1 : 0
    return loadChannels()
  }

  function setAll(on: boolean) {
    state.all = on
    for (const entry of state.channels) if (entry.status === 1) entry.checked = on
  }

  /** A gallery entry for the entry's current industry; a refusal leaves the name as it was. */
  async function reloadName(entry: StepChannel) {
    try {
      const reply = await fetchGalleryEntry(entry.mcc_name)
      entry.merchant_name = reply.data.merchant_name
      entry.gallery_id = reply.data.id
      // The shop photos go with the gallery name (step 5 shows them).
      entry.merchant_front = reply.data.merchant_front
      entry.interior = reply.data.interior
      entry.counter = reply.data.counter
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  function openIndustries(entry: StepChannel) {
    state.keyword = ''
    state.picking = entry
  }

  function closeIndustries() {
    state.picking = null
  }

  function chooseIndustry(name: string) {
    const entry = state.picking
    state.picking = null
    if (!entry) return
    entry.mcc_name = name
    if (gallery.value) return reloadName(entry)
  }

  function openRename(entry: StepChannel) {
    if (!canRename.value) return
    state.renameText = entry.merchant_name
    state.renaming = entry
  }

  function closeRename() {
    state.renaming = null
  }

  function confirmRename() {
    if (state.renaming) state.renaming.merchant_name = state.renameText
    state.renaming = null
  }

  function next() {
    const taken = state.channels.filter((entry) => entry.checked && entry.status === 1)
    const problem = firstProblem(taken, state.type)
    if (problem) {
      showToast(problem)
      return
    }
    member.formMerchant.type = state.type
    member.formMerchant.application_info = taken
    void goTo({ path: STEP2, query: { id: state.merchantId, quickmodel: state.quick } })
  }

  return {
    state,
    gallery,
    canRename,
    industryOptions,
    open,
    chooseType,
    setQuick,
    setAll,
    reloadName,
    openIndustries,
    closeIndustries,
    chooseIndustry,
    openRename,
    closeRename,
    confirmRename,
    next,
  }
}
