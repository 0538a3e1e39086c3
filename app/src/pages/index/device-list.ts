import { reactive } from 'vue'
import { bindTerminal } from '@/api/dispatch'
import type { Query } from '@/platform'
import { showToast } from '@/utils'
import { isRequestFailure } from '@/utils/request'

/** A merchant's terminal SN, and binding one by typing it. */
export function useSnScreen() {
  const state = reactive({
    sn: '',
    merchantId: '',
    popup: false,
    input: '',
    busy: false,
  })

  function load(query: Query) {
    if (query.sn !== undefined) state.sn = query.sn
    if (query.id !== undefined) state.merchantId = query.id
  }

  function openBind() {
    state.popup = true
  }

  function cancel() {
    state.popup = false
  }

  async function confirm() {
    if (state.busy) return
    if (state.input === '') {
      showToast('请输入SN号')
      return
    }
    const sn = state.input
    state.busy = true
    try {
      await bindTerminal({ sn, merchant_id: state.merchantId })
    } catch (err) {
      if (!isRequestFailure(err)) throw err
      return
    } finally {
      state.busy = false
    }
    showToast('绑定成功', 'success')
    state.popup = false
    state.sn = sn
  }

  return { state, load, openBind, cancel, confirm }
}
