/** Reads of the official flow: the official industries of a channel and an agent's own rate per method. */
import type { OfficialIndustry } from '@zanvo/contract/official'
import type { Db } from '../../db/connection'

const OFFICIAL_PRODUCT = 2

export function officialQueries(db: Db) {
  const industries = db.prepare('SELECT mcc, mcc_name FROM official_mcc WHERE payment_channel_id = ? ORDER BY sort, mcc')
  const industry = db.prepare('SELECT mcc, mcc_name FROM official_mcc WHERE payment_channel_id = ? AND mcc = ?')
  const channel = db.prepare('SELECT 1 FROM payment_channels WHERE id = ? AND product = ?').pluck()
  const ownRate = db
    .prepare('SELECT rate FROM agent_rates WHERE agent_id = ? AND product = ? AND payment_channel_id = ? AND payment_method_id = ?')
    .pluck()

  return {
    isOfficialChannel: (channelId: number) => channel.get(channelId, OFFICIAL_PRODUCT) !== undefined,
    industries: (channelId: number) => industries.all(channelId) as OfficialIndustry[],
    industry: (channelId: number, mcc: string) => industry.get(channelId, mcc) as OfficialIndustry | undefined,
    /** The agent's own rate (its cost) for the channel and payment method, ten-thousandths of a percent. */
    ownRate: (agentId: number, channelId: number, methodId: number) =>
      ownRate.get(agentId, OFFICIAL_PRODUCT, channelId, methodId) as number | undefined,
  }
}
