import type { TerminalPage, TerminalRecord } from '@zanvo/contract/devices'
import { TERMINAL_PAGE_SIZE } from '@zanvo/contract/devices'
import type { TerminalChoice } from '@zanvo/contract/dispatch'
import { MAX_FEE_RATE } from '@zanvo/contract/fees'
import { reactive } from 'vue'
import { fetchAvailableTerminals } from '@/api/devices'
import { batchUpdateRate } from '@/api/fees'
import { platform, useOpenerChannel } from '@/platform'
import { roundDecimal, showToast } from '@/utils'
import { submitForm } from '@/utils/form'
import { usePagedList } from '@/utils/paged-list'
import { TARGET_SP_ID } from './dispatch-step1'
import { useTerminalRows } from './terminal-rows'

/** The wait between tapping "保存" and sending the change. */
export const SAVE_DELAY_MS = 500
export const STEPPER = { step: 0.01, min: 0, max: MAX_FEE_RATE, decimals: 2 }

type RateKey = 'rate' | 'largeRate'

/** `mode`: ticking terminals one by one; 1 is naming a range. */
const MULTI = 0
/** Ten-thousandths of a percent per percent. */
const UNITS = 10000

const rowsOf = (data: Partial<TerminalPage> | null | undefined): TerminalRecord[] => (Array.isArray(data?.list) ? data.list : [])
const wait = (ms: number) => new Promise<void>((resolve) => platform.clock.setTimeout(resolve, ms))

/** Fee-rate editing: tick terminals or name a range, then set both rates of all of them. */
export function useEditFee() {
  const channel = useOpenerChannel()
  const state = reactive({
    agentId: 0,
    mode: MULTI,
    ticked: [] as number[],
    selectAll: false,
    startSn: '',
    endSn: '',
    /** New rates in percent. */
    rate: 0 as number | string,
    largeRate: 0 as number | string,
    /** Whether the agent set the rate itself: a page arriving later then leaves it, even at 0. */
    rateChosen: false,
    largeRateChosen: false,
    popup: false,
    busy: false,
  })
  const { viewer, copySn, openCode } = useTerminalRows()

  const list = usePagedList<TerminalRecord, Partial<TerminalPage> | null>({
    fetch: (page) =>
      fetchAvailableTerminals({ page }).then(
        (reply) => reply.data,
        (err: unknown) => {
          platform.logger.error('加载失败', err)
          throw err
        },
      ),
    rowsOf,
    // Until a rate is chosen, the pop-up offers the current rates of the page's first terminal.
    onReply: (data) => {
      const first = rowsOf(data)[0]
      if (!first) return
      if (state.rate === 0 && !state.rateChosen) state.rate = (Number(first.rate) || 0) / UNITS
      if (state.largeRate === 0 && !state.largeRateChosen) state.largeRate = (Number(first.large_rate) || 0) / UNITS
    },
    ended: (data) => rowsOf(data).length < TERMINAL_PAGE_SIZE,
  })

  function onAgent(...args: unknown[]) {
    state.agentId = Number(args[0]) || 0
  }

  function load() {
    channel.on(TARGET_SP_ID, onAgent)
    void list.reload()
  }

  function unload() {
    channel.off(TARGET_SP_ID, onAgent)
  }

  function setSelectAll(on: boolean) {
    state.selectAll = on
    state.ticked = on ? list.state.rows.map((r) => r.id) : []
  }

  /** The terminals the change applies to, or null after telling the user what is missing. */
  function choice(): TerminalChoice | null {
    if (state.mode === MULTI) {
      if (state.ticked.length > 0) return { terminal_ids: [...state.ticked] }
      showToast('请选择SN号')
      return null
    }
    if (state.startSn !== '' && state.endSn !== '') return { start_sn: state.startSn, end_sn: state.endSn }
    showToast('开始或结束编号不能为空')
    return null
  }

  /** The agent set this rate itself (typed or stepped). */
  function choose(which: RateKey) {
    if (which === 'rate') state.rateChosen = true
    else state.largeRateChosen = true
  }

  /** A rate as typed, rounded to the stepper's two decimals: what is shown is what is sent. */
  function settle(which: RateKey) {
    state[which] = Math.min(roundDecimal(state[which], STEPPER.decimals), STEPPER.max)
  }

  /** One save per tap: the wait, the checks and the request all run with the button busy. */
  function save() {
    return submitForm(state, () => '', async () => {
      await wait(SAVE_DELAY_MS)
      const chosen = choice()
      if (!chosen) return
      settle('rate')
      settle('largeRate')
      await batchUpdateRate({ target_sp_id: state.agentId, rate: Number(state.rate), large_rate: Number(state.largeRate), ...chosen })
      showToast('修改费率成功')
      state.ticked = []
      state.selectAll = false
      void list.reload()
      state.popup = false
    })
  }


  return { state, viewer, list: list.state, load, unload, more: () => void list.more(), setSelectAll, choose, settle, save, copySn, openCode }
}
