import type { BranchRecord } from '@zanvo/contract/banks'
import { onLoad, onUnload, platform } from '@/platform'
import { goTo, showToast } from '@/utils'

/** The app-wide event the branch lookup answers with, carrying the chosen `BranchRecord`. */
export const BRANCH_EVENT = 'updateBranchBank'

/** Which fields of a form hold the bank, its region, the branch name and the branch's clearing code. */
export interface BranchKeys {
  bank: string
  region: string
  branch: string
  cnaps: string
}

export const DEFAULT_BRANCH_KEYS: BranchKeys = { bank: 'bank_name', region: 'bank_region', branch: 'branch_name', cnaps: 'bank_cnaps' }

export interface BranchBankOptions {
  /** The toast when the form has a bank but no region: "请选择省市信息" or "请选择结算卡省市信息". */
  regionMessage: string
  keys?: Partial<BranchKeys>
}

type Form = Record<string, unknown>

/**
 * The branch row of a form: opening the branch lookup for the form's bank and region, and taking
 * its answer. Call it in a screen's setup; the form (or a getter of it, for a form that is replaced)
 * listens for the answer from the screen's load until its unload.
 */
export function useBranchBank(form: Form | (() => Form), options: BranchBankOptions) {
  const keys = { ...DEFAULT_BRANCH_KEYS, ...options.keys }
  const current = () => (typeof form === 'function' ? form() : form)
  const text = (key: string) => {
    const value = current()[key]
    return typeof value === 'string' ? value : value == null ? '' : String(value)
  }

  const listener = (...args: unknown[]) => {
    const record = args[0] as Partial<BranchRecord> | undefined
    if (!record || typeof record !== 'object') return
    const target = current()
    target[keys.cnaps] = record.cnaps ?? ''
    target[keys.branch] = record.name ?? ''
  }
  onLoad(() => platform.events.on(BRANCH_EVENT, listener))
  onUnload(() => platform.events.off(BRANCH_EVENT, listener))

  /** The tap on the branch row. */
  function openLookup() {
    const bank = text(keys.bank)
    const region = text(keys.region)
    if (!bank) return showToast('请选择银行')
    if (!region) return showToast(options.regionMessage)
    void goTo({ path: '/pages/my/settle/branchbank', query: { bankname: bank, area: region } })
  }

  return { openLookup }
}
