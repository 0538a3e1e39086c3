import { ref } from 'vue'
import { fetchBankList } from '@/api/merchant-banks'
import { isRequestFailure } from '@/utils/request'

/** The bank names a form offers, requested by `load` (a refused request leaves none). */
export function useBankOptions() {
  const banks = ref<string[]>([])
  async function load() {
    try {
      const reply = await fetchBankList()
      banks.value = Array.isArray(reply.data) ? reply.data.filter((n): n is string => typeof n === 'string') : []
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }
  return { banks, load }
}
