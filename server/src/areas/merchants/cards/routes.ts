/**
 * The merchants' settlement cards: each application's current card, a merchant's cards (list, detail,
 * create, update, delete), switching an application to another card, and the prefill of a new card.
 *
 * Screens name records by id only; numbers travel in the replies, masked in every list. A card photo must
 * be a stored bank-card upload, or the photo the card (or the merchant's data) already holds.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { ResponseEnvelope } from '@zanvo/contract'
import type { MerchantCardCreate, MerchantCardEndpoints, MerchantCardUpdate } from '@zanvo/contract/merchant-cards'
import type { Area } from '../../../context'
import { ok, Refusal } from '../../../envelope'
import { formatDateTime } from '../../../time'
import { buildAreaTree } from '../../banks/data'
import { regionValues } from '../../wallet/cards'
import { merchantCardQueries, type ApplicationCardFilter } from './queries'
import { assertOwnPictures } from '../../files/ownership'

type Reply<K extends keyof MerchantCardEndpoints> = Promise<ResponseEnvelope<MerchantCardEndpoints[K]['data']>>
type Query = Record<string, unknown>

export const MSG_BAD_ID = '编号不正确'

/** A bank-card upload's path: the folder and the random name the upload endpoint gives. */
const BANKCARD_UPLOAD = /^\/bankcard\/([0-9a-f]{32}\.(?:jpg|png|webp))$/

/** An id from a query text or a JSON body, or null when absent or empty; anything else is refused. */
function idOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,12}$/.test(text) || Number(text) < 1) throw new Refusal(400, MSG_BAD_ID)
  return Number(text)
}

function requiredId(value: unknown): number {
  const id = idOf(value)
  if (id === null) throw new Refusal(400, MSG_BAD_ID)
  return id
}

export const MSG_BAD_PAGE = '分页参数不正确'
export const MSG_BAD_NAME = '商户名称不正确'
/** Rows of one page of the settlement list when only `page` is given, and the most one page may hold. */
export const SETTLEMENT_PAGE_SIZE = 20
export const MAX_SETTLEMENT_PAGE_SIZE = 100
const MAX_NAME_LENGTH = 50

/** A whole number from a query text in 1..max, or null when absent or empty. */
function pageValue(value: unknown, max: number): number | null {
  if (value === undefined || value === '') return null
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN
  if (!(n >= 1 && n <= max)) throw new Refusal(400, MSG_BAD_PAGE)
  return n
}

/**
 * The settlement list's narrowing: one merchant's applications (`merchant_id`), a merchant name's part (`merchant_name`), and a page
 * (`page`, `size`). Without `page` and `size` every application comes, as the list always answered.
 */
function applicationFilter(query: Query): ApplicationCardFilter {
  const filter: ApplicationCardFilter = {}
  const merchantId = idOf(query.merchant_id)
  if (merchantId !== null) filter.merchantId = merchantId
  const name = query.merchant_name
  if (name !== undefined && name !== '') {
    if (typeof name !== 'string' || name.trim().length > MAX_NAME_LENGTH) throw new Refusal(400, MSG_BAD_NAME)
    if (name.trim()) filter.name = name.trim()
  }
  const index = pageValue(query.page, 1_000_000)
  const size = pageValue(query.size, MAX_SETTLEMENT_PAGE_SIZE)
  if (index !== null || size !== null) filter.page = { index: index ?? 1, size: size ?? SETTLEMENT_PAGE_SIZE }
  return filter
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const cardProperties = {
  bank_card_front: text(200),
  name: text(60),
  id_card_number: text(30),
  bank_account: text(40),
  bank_region: text(100),
  bank_name: text(50),
  branch_name: text(100),
  bank_cnaps: text(20),
  phone: text(20),
} as const
const cardBody = { type: 'object', properties: cardProperties } as const
const idBody = { body: { type: 'object', required: ['id'], properties: { id: {} } } } as const

export const merchantCardsArea: Area = (api, { sql, settings, now }) => {
  const bankcardDir = path.join(settings.filesDir, 'bankcard')
  const cards = merchantCardQueries(sql, {
    regions: regionValues(buildAreaTree()),
    isStoredUpload(value) {
      const match = BANKCARD_UPLOAD.exec(value)
      return match !== null && fs.existsSync(path.join(bankcardDir, match[1]))
    },
    ownPhoto: (me, photo, held) => assertOwnPictures(sql, settings.filesDir, me, [photo], [held]),
  })
  const at = () => formatDateTime(now())

  api.get<{ Querystring: Query }>('/s/merchant/application/settlement_card_list', async (request): Reply<'GET /s/merchant/application/settlement_card_list'> =>
    ok(await cards.applications(request.agent.id, applicationFilter(request.query))),
  )

  api.post<{ Body: { id: unknown; settlement_card_id: unknown } }>(
    '/s/merchant/application/update_settlement_card',
    { schema: { body: { type: 'object', required: ['id', 'settlement_card_id'] } } },
    async (request): Reply<'POST /s/merchant/application/update_settlement_card'> => {
      await cards.switchCard(request.agent.id, requiredId(request.body.id), requiredId(request.body.settlement_card_id), at())
      return ok(null)
    },
  )

  api.get<{ Querystring: Query }>('/s/settlement_card/list', async (request): Reply<'GET /s/settlement_card/list'> =>
    ok(await cards.list(request.agent.id, requiredId(request.query.merchant_id), idOf(request.query.application_id))),
  )

  api.get<{ Querystring: Query }>('/s/settlement_card/detail', async (request): Reply<'GET /s/settlement_card/detail'> =>
    ok(await cards.detail(request.agent.id, requiredId(request.query.id))),
  )

  api.post<{ Body: MerchantCardCreate }>(
    '/s/settlement_card/create',
    { schema: { body: { ...cardBody, properties: { ...cardProperties, merchant_id: {} } } } },
    async (request): Reply<'POST /s/settlement_card/create'> =>
      ok(await cards.create(request.agent.id, idOf(request.body.merchant_id), request.body, at())),
  )

  api.post<{ Body: MerchantCardUpdate }>(
    '/s/settlement_card/update',
    { schema: { body: { ...cardBody, required: ['id'] } } },
    async (request): Reply<'POST /s/settlement_card/update'> => ok(await cards.update(request.agent.id, requiredId(request.body.id), request.body, at())),
  )

  api.post<{ Body: { id: unknown } }>('/s/settlement_card/delete', { schema: idBody }, async (request): Reply<'POST /s/settlement_card/delete'> => {
    await cards.delete(request.agent.id, requiredId(request.body.id))
    return ok(null)
  })

  api.get<{ Querystring: Query }>('/s/merchant/personal_info', async (request): Reply<'GET /s/merchant/personal_info'> =>
    ok(await cards.personalInfo(request.agent.id, idOf(request.query.merchant_id))),
  )
}
