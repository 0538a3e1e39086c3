/*
 * Holds the state and actions of the screen that gives a new merchant's draft its terminal SN. A
 * set or scanned SN lands in the same store field, `formMerchant.sn`, and `bind` requires that
 * field before it moves on to step 3. The stock list is paged beside it and serves only as an
 * offer.
 */
import type { TerminalPage, TerminalRecord } from '@zanvo/contract/devices'
import { TERMINAL_PAGE_SIZE } from '@zanvo/contract/devices'
import { fetchAvailableTerminals } from '@/api/devices'
import { platform } from '@/platform'
import { useMemberStore } from '@/store/member'
import { goTo, showToast } from '@/utils'
import { usePagedList } from '@/utils/paged-list'
import { isRequestFailure } from '@/utils/request'
import { MSG_NO_CODE, snOfCode } from '@/utils/scanned-sn'

/** The terminal kind that is a speaker, not a payment-code plate. */
const SPEAKER_TYPE = 3

export function useSnScreen() {
  const member = useMemberStore()
  const list = usePagedList<TerminalRecord, Partial<TerminalPage> | null>({
    fetch: (page) =>
      fetchAvailableTerminals({ page }).then(
        (reply) => reply.data,
        (err: unknown) => {
          // Logs a refused request and rethrows, so the paged list still learns that the page
          // failed.
          if (isRequestFailure(err)) platform.logger.warn('加载码牌失败')
          throw err
        },
      ),
    // Speakers share the stock list but cannot be a new merchant's plate: they are not offered.
    rowsOf: (data) => (Array.isArray(data?.list) ? data.list.filter((t) => Number(t.type) !== SPEAKER_TYPE) : []),
    // Counts the reply before speakers are filtered out; counting the rows left would end the list
    // early on a full page that holds a speaker.
    ended: (data) => !Array.isArray(data?.list) || data.list.length < TERMINAL_PAGE_SIZE,
  })

  const open = () => void list.reload()
  const more = () => void list.more()

  function setSn(value: string | number) {
    member.formMerchant.sn = String(value)
  }

  async function scan() {
    const scanned = await platform.scan.scanCode()
    if (!scanned) return
    const sn = snOfCode(scanned)
    if (sn) setSn(sn)
    else showToast(MSG_NO_CODE)
  }

  function bind() {
    if (!member.formMerchant.sn) return showToast('请输入SN号')
    void goTo('/pages/merchant/register-step3')
  }

  return { member, list: list.state, open, more, setSn, scan, bind }
}
