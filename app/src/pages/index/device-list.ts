import { reactive } from 'vue'
import { bindTerminal } from '@/api/dispatch'
import type { Query } from '@/platform'
import { showToast } from '@/utils'
import { submitForm } from '@/utils/form'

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

  /** One binding per tap: busy until the reply; once bound, the closing pop-up takes no further tap. */
  function confirm() {
    if (!state.popup) return Promise.resolve()
    return submitForm(state, () => (state.input === '' ? '请输入SN号' : ''), async () => {
      const sn = state.input
      await bindTerminal({ sn, merchant_id: state.merchantId })
      showToast('绑定成功', 'success')
      state.popup = false
      state.sn = sn
    })
  }

  return { state, load, openBind, cancel, confirm }
}
