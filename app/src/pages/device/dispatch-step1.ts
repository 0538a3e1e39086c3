import type { AgentBrief, DispatchSubListData } from '@zanvo/contract/dispatch'
import { DISPATCH_SUB_PAGE_SIZE } from '@zanvo/contract/dispatch'
import { reactive } from 'vue'
import { fetchDispatchSubList } from '@/api/dispatch'
import { platform } from '@/platform'
import { goTo, showToast } from '@/utils'
import { usePagedList } from '@/utils/paged-list'

/** The name the chosen agent id travels under to the terminal screen. */
export const TARGET_SP_ID = 'target_sp_id'

export const DISPATCH_STEP2 = '/pages/device/dispatch-step2'
export const RECALL_STEP2 = '/pages/device/recall-step2'

const recordsOf = (data: Partial<DispatchSubListData> | null | undefined): AgentBrief[] =>
  Array.isArray(data?.records) ? data.records : []

/**
 * The first screen of dispatch and of recall: one sub-agent chosen from a searchable list, handed to the
 * terminal screen at `next`.
 */
export function useSubAgentChoice(next: string) {
  const state = reactive({ keyword: '', chosen: 0 })

  const list = usePagedList<AgentBrief, Partial<DispatchSubListData> | null>({
    fetch: (page) =>
      fetchDispatchSubList({ pageIndex: page, keyword: state.keyword, direct: 1 }).then(
        (reply) => reply.data,
        (err: unknown) => {
          platform.logger.error('加载失败', err)
          throw err
        },
      ),
    rowsOf: recordsOf,
    ended: (data) => recordsOf(data).length < DISPATCH_SUB_PAGE_SIZE,
  })

  const load = () => void list.reload()

  function search() {
    state.chosen = 0
    void list.reload()
  }

  async function goNext() {
    if (!state.chosen) {
      showToast('请选择代理')
      return
    }
    const channel = await goTo(next)
    channel?.emit(TARGET_SP_ID, state.chosen)
  }

  return { state, list: list.state, load, more: list.more, search, goNext }
}
