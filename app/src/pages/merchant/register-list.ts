/**
 * One merchant's applications within one product, each with what its state allows: delete or resubmit a
 * rejected one, sign the agreement, bind a plate or a speaker, choose the default store, change the
 * transaction address, and open the scan authentication, the quota table and the shop detail. Every load
 * also asks the server to refresh the authentication states and to register missing terminals.
 *
 * The actions that change the merchant's data show only on records of the agent's own merchants
 * (`is_direct`); a sub-agent's merchant is read here and changed by its own agent (the server refuses too).
 */
import { reactive } from 'vue'
import { AUTH_STATE_CHANNELS, SPEAKER_CHANNELS, type TerminalReportItem, type TerminalReportType } from '@zanvo/contract/application-list'
import type { ApplicationRecord } from '@zanvo/contract/merchant'
import {
  bindPlate,
  bindSpeaker,
  deleteApplication,
  fetchApplicationList,
  refreshAuthState,
  reportTerminals,
  setDefaultStore,
  updateAddress,
} from '@/api/application-list'
import { platform, type Query } from '@/platform'
import { goTo, showToast } from '@/utils'
import { copyWithToast } from '@/utils/clipboard'
import { closePopup, popupClosed, submitForm } from '@/utils/form'
import { PRODUCT_MERCHANT } from '@/utils/merchant-codes'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'
import { MSG_NO_CODE, snOfCode } from '@/utils/scanned-sn'
import { openMerchantFlow } from '@/utils/drafts'

const OPENED = 3

/** Channel marks by channel id; any other channel shows its short name in a red tag. */
const LOGOS: Record<number, string> = {
  1: '/static/logo-lkl.png',
  9: '/static/logo-lkl.png',
  2: '/static/logo-yins.png',
  10: '/static/logo-yins.png',
  4: '/static/logo-ys.jpg',
  13: '/static/logo-zf.jpg',
  18: '/static/logo-zf.jpg',
}
export const channelLogo = (channelId: number): string | undefined => LOGOS[channelId]

export const MSG_NOT_AUTHENTICATED = '商户未扫码认证成功，无法指定该门店'

/** The applications whose authentication state the server is asked to refresh. */
export function authStateList(list: ApplicationRecord[]) {
  return list
    .filter((r) => {
      const partly = r.wx_verify_status === 0 || r.zfb_verify_status === 0
      if (AUTH_STATE_CHANNELS.includes(r.payment_channel_id)) return r.status !== OPENED || partly
      return r.status === OPENED && partly
    })
    .map(({ id, payment_channel_id, wx_verify_status, zfb_verify_status }) => ({ id, payment_channel_id, wx_verify_status, zfb_verify_status }))
}

/** The terminals still to register at WeChat (type 1) or Alipay (type 2). */
export function terminalReports(list: ApplicationRecord[], type: TerminalReportType): TerminalReportItem[] {
  return list
    .filter((r) =>
      SPEAKER_CHANNELS.includes(r.payment_channel_id) &&
      (type === 1 ? Boolean(r.wx_verify_status) && !r.term_code : Boolean(r.zfb_verify_status) && !r.terminal_no_ali),
    )
    .map((r) => ({
      id: r.id,
      mercId: r.mcht_code,
      terminalAddr: `${(r.business_region ?? '').split('/').join('-')}-${r.business_address ?? ''}`,
      type,
    }))
}

/** The SN in a scanned text: its trailing run of digits after percent-decoding, or null when it ends in none. */
export function snOfScan(text: string): string | null {
  let decoded = text
  try {
    decoded = decodeURIComponent(text)
  } catch {
    // A text that is not percent-encoding is taken as it stands.
  }
  return /(\d+)$/.exec(decoded)?.[1] ?? null
}

const ignoreRefusal = (err: unknown) => {
  if (!isRequestFailure(err)) throw err
}

export function useRegisterList() {
  const state = reactive({
    product: '',
    merchant_id: '',
    sn: '',
    list: [] as ApplicationRecord[],
    loading: false,
    /** Why the last load failed, in one line; "" once one came back. */
    failed: '',
    deleting: { busy: false },
    defaulting: { busy: false },
    address: { open: false, busy: false, record: null as ApplicationRecord | null, region: '', address: '' },
    plate: { open: false, busy: false, record: null as ApplicationRecord | null, sn: '' },
    speaker: { open: false, busy: false, record: null as ApplicationRecord | null, sn: '' },
    agreement: { open: false, url: '' },
  })
  /** Only the latest load's reply is shown. */
  let loadNumber = 0

  function setQuery(query: Query) {
    state.product = query.product ?? ''
    state.merchant_id = query.merchant_id ?? ''
    state.sn = query.sn ?? ''
  }

  async function load(): Promise<void> {
    const mine = ++loadNumber
    state.loading = true
    try {
      const reply = await fetchApplicationList({ product: state.product, merchant_id: state.merchant_id })
      if (mine !== loadNumber) return
      const list = (Array.isArray(reply.data) ? reply.data : []).map((r) => ({
        ...r,
        payment_channel_en_name: String(r.payment_channel_en_name ?? '').split('\\n').join(''),
      }))
      state.list = list
      state.failed = ''
      // Not awaited: the new states show on a later load.
      refreshAuthState({ authList: authStateList(list) }).catch(ignoreRefusal)
      reportTerminals(terminalReports(list, 1)).catch(ignoreRefusal)
      reportTerminals(terminalReports(list, 2)).catch(ignoreRefusal)
    } catch (err) {
      ignoreRefusal(err)
      if (mine === loadNumber) state.failed = failureCause(err)
    } finally {
      if (mine === loadNumber) state.loading = false
    }
  }

  const isMerchantFlow = () => Number(state.product) === PRODUCT_MERCHANT
  const authenticated = (r: ApplicationRecord) => r.wx_verify_status === 1 || r.zfb_verify_status === 1

  const openDetail = (r: ApplicationRecord) => goTo({ path: '/pages/merchant/shop-detail', query: { id: r.id } })

  const explainUnauthenticated = () => platform.feedback.modal({ content: MSG_NOT_AUTHENTICATED, showCancel: false })

  const makeDefault = (r: ApplicationRecord) =>
    submitForm(state.defaulting, () => '', async () => {
      await setDefaultStore({ merchant_id: state.merchant_id, application_id: r.id })
      showToast('设置成功')
      void load()
    })

  // Busy from the tap: the dialog and the request are one action.
  const askDelete = (r: ApplicationRecord) =>
    submitForm(state.deleting, () => '', async () => {
      const answer = await platform.feedback.modal({
        title: '确定删除',
        content: `确定要删除商户"${r.merchant_name}"吗？删除后无法恢复`,
        showCancel: true,
      })
      if (!answer.confirm) return
      await deleteApplication({ id: r.id, merchant_id: state.merchant_id })
      showToast('删除成功')
      void load()
    })

  const resubmit = (r: ApplicationRecord) =>
    openMerchantFlow(
      'application:' + r.id,
      Number(r.product) === PRODUCT_MERCHANT ? `/pages/merchant/register-step3?application_id=${r.id}` : `/pages/brand/register-step1?application_id=${r.id}`,
      goTo,
    )

  function sign(r: ApplicationRecord) {
    if (Number(r.sign_type) === 2) return goTo({ path: '/pages/merchant/sign-sms', query: { id: r.id } })
    state.agreement.url = r.contract_sign_url ?? ''
    state.agreement.open = true
  }

  const copy = (text: string) => copyWithToast(text)

  const openScanAuth = (r: ApplicationRecord, type: 'wxpay' | 'alipay') =>
    goTo({
      path: '/pages/scanauth/detail',
      query: {
        type,
        id: r.id,
        payment_channel_id: r.payment_channel_id,
        name: r.merchant_name,
        sub_mch_id: (type === 'wxpay' ? r.wx_sub_mch_id : r.zfb_sub_mch_id) ?? '',
      },
    })

  const openLimit = (r: ApplicationRecord) => goTo({ path: '/pages/transaction/limit', query: { url: r.limit_description ?? '' } })

  function openAddress(r: ApplicationRecord) {
    Object.assign(state.address, { open: true, record: r, region: '', address: '' })
  }

  /** Nothing is sent while a field is empty: an empty address would blank it and use up the day's change. */
  function addressProblem(): string {
    if (!state.address.region) return '请选择所属地区'
    if (!state.address.address.trim()) return '请填写新交易地址'
    return ''
  }

  const saveAddress = () =>
    submitForm(state.address, addressProblem, async () => {
      const r = state.address.record!
      await updateAddress({
        id: r.id,
        merchant_id: state.merchant_id,
        business_region: state.address.region,
        business_address: state.address.address.trim(),
        region: r.business_region,
        address: r.business_address,
      })
      showToast('修改成功')
      await closePopup(state.address)
    })

  function openPlate(r: ApplicationRecord) {
    Object.assign(state.plate, { open: true, record: r, sn: '' })
  }

  async function scanPlate() {
    const text = await platform.scan.scanCode()
    const sn = text === null ? null : snOfCode(text)
    if (sn !== null) state.plate.sn = sn
    else if (text !== null) showToast(MSG_NO_CODE)
  }

  const confirmPlate = () =>
    submitForm(state.plate, () => (state.plate.sn.trim() ? '' : '请输入设备号'), async () => {
      await bindPlate({ sn: state.plate.sn.trim(), application_id: state.plate.record!.id })
      showToast('绑定成功', 'success')
      const closed = closePopup(state.plate)
      void load()
      await closed
    })

  function openSpeaker(r: ApplicationRecord) {
    Object.assign(state.speaker, { open: true, record: r, sn: '' })
  }

  async function scanSpeaker() {
    const text = await platform.scan.scanCode()
    if (text !== null) state.speaker.sn = text
  }

  const confirmSpeaker = () =>
    submitForm(state.speaker, () => (state.speaker.sn.trim() ? '' : '请输入音箱SN'), async () => {
      platform.feedback.showLoading('绑定中')
      try {
        await bindSpeaker({ bodyNo: state.speaker.sn.trim(), application_id: state.speaker.record!.id })
      } finally {
        platform.feedback.hideLoading()
      }
      showToast('绑定成功', 'success')
      const closed = closePopup(state.speaker)
      void load()
      await closed
    })

  return {
    state,
    setQuery,
    load,
    isMerchantFlow,
    authenticated,
    openDetail,
    explainUnauthenticated,
    makeDefault,
    askDelete,
    resubmit,
    sign,
    copy,
    openScanAuth,
    openLimit,
    openAddress,
    saveAddress,
    openPlate,
    scanPlate,
    confirmPlate,
    openSpeaker,
    scanSpeaker,
    confirmSpeaker,
    popupClosed,
  }
}
