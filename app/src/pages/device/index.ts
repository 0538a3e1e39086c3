import type { TerminalStatistics } from '@zanvo/contract/devices'
import { reactive } from 'vue'
import { fetchTerminalStatistics } from '@/api/devices'
import { goTo, PLACEHOLDER } from '@/utils'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'

export interface DeviceTile {
  label: string
  /** Vant icon name. */
  icon: string
  url: string
}

export const DEVICE_TILES: DeviceTile[] = [
  { label: '设备划拨', icon: 'exchange', url: '/pages/device/dispatch-step1' },
  { label: '设备召回', icon: 'revoke', url: '/pages/device/recall-step1' },
  { label: '流动记录', icon: 'records-o', url: '/pages/device/logs' },
  { label: '修改费率', icon: 'balance-o', url: '/pages/device/edit-fee' },
]

/** The terminal management screen: the counts of the agent's terminals and the four operations. */
export function useDeviceHome() {
  const state = reactive({ stats: {} as Partial<TerminalStatistics>, loaded: false, failed: '' })
  /** A count as shown: a placeholder until the first reply, not a zero. */
  const count = (key: 'total' | 'dispatched' | 'bound') => (state.loaded ? (state.stats[key] ?? 0) : PLACEHOLDER)

  async function load() {
    try {
      const reply = await fetchTerminalStatistics()
      state.stats = reply.data ?? {}
      state.loaded = true
      state.failed = ''
    } catch (err) {
      if (!isRequestFailure(err)) throw err
      state.failed = failureCause(err)
    }
  }

  const openList = () => goTo('/pages/device/list')
  const openTile = (tile: DeviceTile) => goTo(tile.url)

  return { state, count, load, openList, openTile }
}
