/**
 * Wallets and the agent's settlement cards: the balances of the calling agent's six wallets, and its
 * own private card and company account. An agent reads and changes only its own cards; another
 * agent's card id is answered as not found.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import type { SettlementCardInput, WalletEndpoints } from '@zanvo/contract/wallet'
import type { Area } from '../../context'
import { ok } from '../../envelope'
import { formatDateTime } from '../../time'
import { buildAreaTree } from '../banks/data'
import { balanceQueries } from './balance'
import { cardQueries, MAX_NAME, regionValues } from './cards'
import { writeBankPictures } from './bank-style'
import { withdrawRoutes } from './withdraw-routes'
import { refuseRestricted, requireRealName } from '../profile/limits'

type Reply<K extends keyof WalletEndpoints> = Promise<ResponseEnvelope<WalletEndpoints[K]['data']>>
type Update = WalletEndpoints['POST /s/settlement-card/update']['body']

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

/**
 * Shared by the add and update schemas. These limits only bound type and length; whether a number,
 * region or branch is acceptable is decided later by the card queries, with their own messages.
 */
const cardProperties = {
  name: text(MAX_NAME),
  bank_account: text(40),
  bank_region: text(100),
  bank_name: text(50),
  branch_name: text(100),
  bank_cnaps: text(20),
  phone: text(20),
  is_privacy: { type: 'integer', enum: [0, 1] },
} as const
const cardFields = Object.keys(cardProperties)

const addSchema = { body: { type: 'object', required: cardFields, properties: cardProperties } } as const
/**
 * An update carries the whole card, not just the changed fields: leaving one out is refused before
 * the handler runs.
 */
const updateSchema = {
  body: {
    type: 'object',
    required: ['id', ...cardFields],
    properties: { id: { type: 'integer', minimum: 1 }, ...cardProperties },
  },
} as const
/**
 * The schema turns the id from the query string into a number before the handler reads it.
 */
const detailSchema = {
  querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
} as const

export const walletArea: Area = (api, ctx) => {
  const { sql, settings, now } = ctx
  // This adds its preHandler hook to the same `api`, so due payout steps are also taken before the
  // balance and card handlers below.
  withdrawRoutes(api, ctx)
  writeBankPictures(settings.filesDir)
  const wallets = balanceQueries(sql)
  // The region set is built once when the area is set up and reused by every card check.
  const cards = cardQueries(sql, regionValues(buildAreaTree()))
  // A function, so each write is stamped with the clock at that request and not with the time the
  // area was set up.
  const at = () => formatDateTime(now())

  api.get('/s/wallet/balance', async (request): Reply<'GET /s/wallet/balance'> => {
    refuseRestricted(request.agent.id)
    return ok(await wallets.balance(request.agent.id))
  })

  api.get('/s/settlement-card/list', async (request): Reply<'GET /s/settlement-card/list'> => ok(await cards.list(request.agent.id)))

  api.get<{ Querystring: { id: number } }>(
    '/s/settlement-card/detail',
    { schema: detailSchema },
    async (request): Reply<'GET /s/settlement-card/detail'> => ok(await cards.detail(request.agent.id, request.query.id)),
  )

  api.post<{ Body: SettlementCardInput }>(
    '/s/settlement-card/add',
    { schema: addSchema },
    async (request): Reply<'POST /s/settlement-card/add'> => {
      // Must be awaited before the insert: a failed real-name check then stops the request before
      // anything is stored.
      await requireRealName(sql, request.agent.id)
      return ok(await cards.addCompany(request.agent.id, request.body, at()))
    },
  )

  // The agent id comes from the login and is passed beside the body, so the card id in the body is
  // looked up for the caller only.
  api.post<{ Body: Update }>(
    '/s/settlement-card/update',
    { schema: updateSchema },
    async (request): Reply<'POST /s/settlement-card/update'> => ok(await cards.update(request.agent.id, request.body, at())),
  )
}
