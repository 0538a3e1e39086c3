import type { PreviewData, TerminalChoice } from '@zanvo/contract/dispatch'
import { reactive, watch } from 'vue'
import { previewRecall, previewTransfer, recallTerminals, transferTerminals } from '@/api/dispatch'
import { platform, useOpenerChannel } from '@/platform'
import { showToast } from '@/utils'
import { submitForm } from '@/utils/form'
import { isRequestFailure } from '@/utils/request'
import { TARGET_SP_ID } from './dispatch-step1'
import { MULTI, terminalChoice, tickAll, useStockList, useTerminalRows } from './terminal-rows'

const HOME = '/pages/index/index'

interface Range {
  start_sn: string
  end_sn: string
}

/** What tells dispatch and recall apart on the terminal screen. */
export interface TransferFlow {
  segments: [string, string]
  previewButton: string
  previewLabel: string
  commitButton: string
  successToast: string
  /** Recall lists the sub-agent's terminals, so it waits for the agent id before its first page. */
  waitsForAgent: boolean
  listQuery(agentId: number): { service_provider_id?: number }
  preview(agentId: number, range: Range): Promise<{ data: Partial<PreviewData> | null }>
  commit(agentId: number, choice: TerminalChoice): Promise<unknown>
}

export const DISPATCH_FLOW: TransferFlow = {
  segments: ['多选划拨', '区间划拨'],
  previewButton: '查询划拨数量',
  previewLabel: ' 划拨总数：',
  commitButton: '确认划拨',
  successToast: '划拨成功',
  waitsForAgent: false,
  listQuery: () => ({}),
  preview: (_agentId, range) => previewTransfer(range),
  commit: (agentId, choice) => transferTerminals({ target_sp_id: agentId, ...choice }),
}

export const RECALL_FLOW: TransferFlow = {
  segments: ['多选召回', '区间召回'],
  previewButton: '查询召回数量',
  previewLabel: ' 召回总数：',
  commitButton: '确认召回',
  successToast: '召回成功',
  waitsForAgent: true,
  listQuery: (agentId) => ({ service_provider_id: agentId }),
  preview: (agentId, range) => previewRecall({ from_sp_id: agentId, ...range }),
  commit: (agentId, choice) => recallTerminals({ from_sp_id: agentId, ...choice }),
}

/** The terminal screen of dispatch and recall: tick terminals or name a range, preview a range, commit. */
export function useTransferTerminals(flow: TransferFlow) {
  const channel = useOpenerChannel()
  const state = reactive({
    agentId: 0,
    mode: MULTI,
    ticked: [] as number[],
    selectAll: false,
    startSn: '',
    endSn: '',
    count: undefined as number | undefined,
    previewing: false,
    busy: false,
  })
  const { viewer, copySn, openCode } = useTerminalRows()
  // A count answers for the texts it was asked for: editing either end takes it away.
  watch(
    () => [state.startSn, state.endSn],
    () => (state.count = undefined),
  )

  const list = useStockList(() => flow.listQuery(state.agentId))

  function onAgent(...args: unknown[]) {
    state.agentId = Number(args[0]) || 0
    if (flow.waitsForAgent) void list.reload()
  }

  function load() {
    channel.on(TARGET_SP_ID, onAgent)
    if (!flow.waitsForAgent) void list.reload()
  }

  function unload() {
    channel.off(TARGET_SP_ID, onAgent)
  }

  /** Loads the next page; recall has nothing to page before its agent is known. */
  function more() {
    if (flow.waitsForAgent && !state.agentId) return
    void list.more()
  }

  function setMode(mode: number) {
    state.mode = mode
    state.count = undefined
  }

  const setSelectAll = (on: boolean) => tickAll(state, list.state.rows, on)

  const rangeGiven = () => state.startSn !== '' && state.endSn !== ''

  async function preview() {
    if (!rangeGiven()) {
      showToast('开始或结束编号不能为空')
      return
    }
    state.previewing = true
    try {
      const asked = { start_sn: state.startSn, end_sn: state.endSn }
      const mode = state.mode
      const reply = await flow.preview(state.agentId, asked)
      // A reply for texts no longer on screen is not shown as theirs.
      if (state.startSn !== asked.start_sn || state.endSn !== asked.end_sn || state.mode !== mode) return
      state.count = Number(reply.data?.count) || 0
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    } finally {
      state.previewing = false
    }
  }

  function commitProblem(): string {
    const choice = terminalChoice(state)
    return typeof choice === 'string' ? choice : ''
  }

  /** One commit per tap: busy from the tap until the home tab has replaced the flow. */
  function commit() {
    return submitForm(state, commitProblem, async () => {
      await flow.commit(state.agentId, terminalChoice(state) as TerminalChoice)
      await platform.navigation.relaunch(HOME)
      showToast(flow.successToast)
    })
  }


  return { state, viewer, list: list.state, load, unload, more, setMode, setSelectAll, preview, commit, copySn, openCode }
}
