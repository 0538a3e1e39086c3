/** Reads of the official flow: the official industries of a channel and an agent's own rate per method. */
import type { OfficialIndustry } from '@zanvo/contract/official'
import type { Queryable } from '../../../db/sql'

const OFFICIAL_PRODUCT = 2

export function officialQueries(q: Queryable) {
  return {
    isOfficialChannel: async (channelId: number) =>
      (await q.value('SELECT 1 FROM payment_channels WHERE id = ? AND product = ?', [channelId, OFFICIAL_PRODUCT])) !== undefined,
    industries: (channelId: number) =>
      q.all<OfficialIndustry>('SELECT mcc, mcc_name FROM official_mcc WHERE payment_channel_id = ? ORDER BY sort, mcc', [channelId]),
    industry: (channelId: number, mcc: string) =>
      q.get<OfficialIndustry>('SELECT mcc, mcc_name FROM official_mcc WHERE payment_channel_id = ? AND mcc = ?', [channelId, mcc]),
    /** The agent's own rate (its cost) for the channel and payment method, ten-thousandths of a percent. */
    ownRate: (agentId: number, channelId: number, methodId: number) =>
      q.value<number>('SELECT rate FROM agent_rates WHERE agent_id = ? AND product = ? AND payment_channel_id = ? AND payment_method_id = ?', [
        agentId, OFFICIAL_PRODUCT, channelId, methodId,
      ]),
  }
}
