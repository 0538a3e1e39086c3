import { reactive } from 'vue'
import type { TerminalRecord } from '@zanvo/contract/devices'
import { platform } from '@/platform'
import { showToast } from '@/utils'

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
