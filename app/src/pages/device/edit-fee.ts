import type { TerminalChoice } from '@zanvo/contract/dispatch'
import { MAX_FEE_RATE } from '@zanvo/contract/fees'
import { reactive } from 'vue'
import { batchUpdateRate } from '@/api/fees'
import { platform, useOpenerChannel } from '@/platform'
import { roundDecimal, showToast } from '@/utils'
import { submitForm } from '@/utils/form'
import { TARGET_SP_ID } from './dispatch-step1'
import { MULTI, terminalChoice, tickAll, useStockList, useTerminalRows } from './terminal-rows'

/** The wait between tapping "保存" and sending the change. */
export const SAVE_DELAY_MS = 500
export const STEPPER = { step: 0.01, min: 0, max: MAX_FEE_RATE, decimals: 2 }

type RateKey = 'rate' | 'largeRate'

/** Ten-thousandths of a percent per percent. */
const UNITS = 10000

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

  // Until a rate is chosen, the pop-up offers the current rates of the page's first terminal.
  const list = useStockList(
    () => ({}),
    ([first]) => {
      if (!first) return
      if (state.rate === 0 && !state.rateChosen) state.rate = (Number(first.rate) || 0) / UNITS
      if (state.largeRate === 0 && !state.largeRateChosen) state.largeRate = (Number(first.large_rate) || 0) / UNITS
    },
  )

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

  const setSelectAll = (on: boolean) => tickAll(state, list.state.rows, on)

  /** The terminals the change applies to, or null after telling the user what is missing. */
  function choice(): TerminalChoice | null {
    const chosen = terminalChoice(state)
    if (typeof chosen !== 'string') return chosen
    showToast(chosen)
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
