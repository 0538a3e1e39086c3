import { reactive } from 'vue'
import type { TerminalPage, TerminalRecord } from '@zanvo/contract/devices'
import { TERMINAL_PAGE_SIZE } from '@zanvo/contract/devices'
import type { TerminalChoice } from '@zanvo/contract/dispatch'
import { fetchAvailableTerminals } from '@/api/devices'
import { platform } from '@/platform'
import { showToast } from '@/utils'
import { usePagedList } from '@/utils/paged-list'

/** The row actions every terminal list shares: copying an SN and opening the payment-code viewer. */
export function useTerminalRows() {
  const viewer = reactive({ show: false, qrCodeUrl: '', sn: '' })

  async function copySn(sn: string) {
    try {
      await platform.media.copyText(sn)
      showToast('复制成功')
    } catch (err) {
      platform.logger.warn('copy failed', err)
    }
  }

  function openCode(row: TerminalRecord) {
    viewer.qrCodeUrl = row.qr_code
    viewer.sn = row.sn
    viewer.show = true
  }

  return { viewer, copySn, openCode }
}

/** `mode` of the screens that tick terminals: 0 ticks them one by one; 1 names a range. */
export const MULTI = 0

/** What the ticking screens (dispatch, recall, fee rates) hold of the terminals chosen. */
export interface TickState {
  mode: number
  ticked: number[]
  selectAll: boolean
  startSn: string
  endSn: string
}

const stockRows = (data: Partial<TerminalPage> | null | undefined): TerminalRecord[] => (Array.isArray(data?.list) ? data.list : [])

/** The stock list of a ticking screen, a page of terminals at a time, asked with the flow's query; `onReply` gets each page's rows. */
export function useStockList(query: () => { service_provider_id?: number }, onReply?: (rows: TerminalRecord[]) => void) {
  return usePagedList<TerminalRecord, Partial<TerminalPage> | null>({
    fetch: (page) =>
      fetchAvailableTerminals({ page, ...query() }).then(
        (reply) => reply.data,
        (err: unknown) => {
          platform.logger.error('加载失败', err)
          throw err
        },
      ),
    rowsOf: stockRows,
    onReply: onReply && ((data) => onReply(stockRows(data))),
    ended: (data) => stockRows(data).length < TERMINAL_PAGE_SIZE,
  })
}

/** "全选": every terminal shown is ticked, or none. */
export function tickAll(state: TickState, rows: readonly TerminalRecord[], on: boolean) {
  state.selectAll = on
  state.ticked = on ? rows.map((r) => r.id) : []
}

/** The terminals a change applies to, or the message that says what is missing. */
export function terminalChoice(state: TickState): TerminalChoice | string {
  if (state.mode === MULTI) return state.ticked.length > 0 ? { terminal_ids: [...state.ticked] } : '请选择SN号'
  return state.startSn !== '' && state.endSn !== '' ? { start_sn: state.startSn, end_sn: state.endSn } : '开始或结束编号不能为空'
}
