/**
 * The agent form: a new direct sub-agent of the caller, the caller's real-name authentication and the
 * update of the caller's own identity and settlement data. Every endpoint acts on the caller or creates
 * below it; ids in the body are ignored.
 *
 * The body is checked field by field in the form's order and the first wrong field refuses the request
 * with its message; a refusal changes nothing. Pictures must be uploads of the right kind (an identity
 * card photo for both card sides, a bank card photo for the card) that exist, or the value the agent
 * already holds. The real-name data also makes the agent's private settlement card (holder, number,
 * bank, region, branch, phone), which the wallet pays out to, so every agent with real-name data has one.
 *
 * A new sub-agent logs in with its contact phone. It gets no password that anyone knows: it chooses
 * one with the SMS password reset ("忘记密码") on that phone, so no password is handed on or kept.
 */
import { MOBILE_PATTERN } from '@zanvo/contract'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ResponseEnvelope } from '@zanvo/contract'
import type { AgentForm, AgentFormEndpoints, CreatedAgent } from '@zanvo/contract/agent-form'
import { MAX_AGENT_NAME } from '@zanvo/contract/agent-form'
import type { AppContext } from '../../context'
import type { Queryable } from '../../db/sql'
import type { FastifyInstance } from 'fastify'
import { agentCode, idCheckChar } from '../../db/seed-agents'
import { MSG_LOGGED_OUT, ok, Refusal } from '../../envelope'
import { hashPassword } from '../../passwords'
import { isDay } from '../../processing/card-reader'
import { formatDateTime } from '../../time'
import { buildAreaTree } from '../banks/data'
import { MSG_UNKNOWN_BANK } from '../banks/routes'
import { inviteQrcodePath, writeInviteQrcode } from '../files/invite-qrcode'
import { requireRealName } from '../profile/limits'
import { MSG_BAD_PHONE, MSG_CARD_NUMBER, regionValues } from '../wallet/cards'
import { assertOwnPictures } from '../files/ownership'

export type FormMode = 'add' | 'auth' | 'update'

export const MSG_AGENT_NAME_TOO_LONG = `代理商名称不能超过${MAX_AGENT_NAME}个字`
export const MSG_BAD_NAME = '姓名格式不正确'
export const MSG_BAD_ID_NUMBER = '身份证号格式不正确'
export const MSG_BAD_START = '身份证有效开始日期不正确'
export const MSG_BAD_END = '身份证有效截止日期不正确'
export const MSG_END_BEFORE_START = '身份证有效截止日期不能早于开始日期'
export const MSG_BAD_REGION = '结算卡省市不正确'
export const MSG_BAD_BRANCH = '结算卡支行不正确'
export const MSG_BAD_CONTACT = '联系人手机号格式不正确'
export const MSG_CONTACT_TAKEN = '该手机号已注册代理商'
export const MSG_ALREADY_AUTHENTICATED = '您已完成实名认证'
export { MSG_BAD_PHONE, MSG_CARD_NUMBER, MSG_UNKNOWN_BANK }

/** The photos of the form: the upload folder each must come from, and its messages. */
const PICTURES = [
  { key: 'legal_id_card_front', folder: 'idcard', missing: '请上传身份证正面照', wrong: '身份证正面照不正确，请重新上传' },
  { key: 'legal_id_card_back', folder: 'idcard', missing: '请上传身份证国徽照', wrong: '身份证国徽照不正确，请重新上传' },
  { key: 'bank_card_front', folder: 'bankcard', missing: '请上传银行卡正面照', wrong: '银行卡正面照不正确，请重新上传' },
] as const

/** An upload's path: its folder and the random name the upload endpoint gives. */
const UPLOAD_PATH = /^\/(idcard|bankcard)\/([0-9a-f]{32}\.(?:jpg|png|webp))$/
const PHONE = new RegExp(MOBILE_PATTERN)
const BANK_NUMBER = /^\d{12,19}$/
/** Letters of any script, the middle dot of transliterated names and inner spaces; 2 to 30 of them. */
const PERSON_NAME = /^[\p{L}·][\p{L}· ]{0,28}[\p{L}·]$/u

/** An 18-character resident identity number: a real birth day and the check character. */
export function isIdNumber(value: string): boolean {
  if (!/^\d{17}[\dX]$/.test(value)) return false
  const birth = `${value.slice(6, 10)}-${value.slice(10, 12)}-${value.slice(12, 14)}`
  return isDay(birth) && idCheckChar(value.slice(0, 17)) === value[17]
}

const text = { type: 'string', maxLength: 300 } as const
const formKeys = [
  'legal_id_card_front', 'legal_id_card_back', 'bank_card_front', 'service_provider_name', 'name', 'id_card_number',
  'id_card_start_date', 'id_card_end_date', 'contact_phone', 'bank_account', 'bank_region', 'bank_name', 'branch_name',
  'bank_cnaps', 'phone',
] as const
const formSchema = {
  body: {
    type: 'object',
    properties: {
      ...Object.fromEntries(formKeys.map((key) => [key, text])),
      is_id_card_permanent: { type: 'integer', enum: [0, 1] },
    },
  },
} as const

/** The checked form, in the columns of `agents` (`bank_phone` is the form's `phone`). */
export interface CheckedForm {
  legal_id_card_front: string
  legal_id_card_back: string
  bank_card_front: string
  service_provider_name: string
  name: string
  id_card_number: string
  is_id_card_permanent: 0 | 1
  id_card_start_date: string
  id_card_end_date: string
  contact_phone: string
  bank_account: string
  bank_region: string
  bank_name: string
  branch_name: string
  bank_cnaps: string
  bank_phone: string
}

const refuse = (msg: string): never => {
  throw new Refusal(400, msg)
}

const INSERT_AGENT = `INSERT INTO agents (id, parent_id, phone, password_hash, service_provider_code, invite_qrcode, created_at,
    service_provider_name, name, id_card_number, is_id_card_permanent, id_card_start_date, id_card_end_date, contact_phone,
    legal_id_card_front, legal_id_card_back, bank_card_front, bank_account, bank_name, bank_region, branch_name, bank_cnaps, bank_phone)
  VALUES (@id, @parent_id, @contact_phone, @password_hash, @service_provider_code, @invite_qrcode, @created_at,
    @service_provider_name, @name, @id_card_number, @is_id_card_permanent, @id_card_start_date, @id_card_end_date, @contact_phone,
    @legal_id_card_front, @legal_id_card_back, @bank_card_front, @bank_account, @bank_name, @bank_region, @branch_name, @bank_cnaps, @bank_phone)
  ON CONFLICT DO NOTHING`

const REAL_NAME_COLUMNS = `name = @name, id_card_number = @id_card_number, is_id_card_permanent = @is_id_card_permanent,
  id_card_start_date = @id_card_start_date, id_card_end_date = @id_card_end_date, contact_phone = @contact_phone,
  legal_id_card_front = @legal_id_card_front, legal_id_card_back = @legal_id_card_back, bank_card_front = @bank_card_front,
  bank_account = @bank_account, bank_name = @bank_name, bank_region = @bank_region, branch_name = @branch_name,
  bank_cnaps = @bank_cnaps, bank_phone = @bank_phone`

const PRIVATE_CARD = `INSERT INTO settlement_cards (agent_id, is_privacy, name, bank_account, bank_name, bank_region, branch_name, bank_cnaps, phone, created_at, updated_at)
  VALUES (@agent_id, 1, @name, @bank_account, @bank_name, @bank_region, @branch_name, @bank_cnaps, @phone, @at, @at)
  ON CONFLICT (agent_id, is_privacy) DO UPDATE SET name = excluded.name, bank_account = excluded.bank_account,
    bank_name = excluded.bank_name, bank_region = excluded.bank_region, branch_name = excluded.branch_name,
    bank_cnaps = excluded.bank_cnaps, phone = excluded.phone, updated_at = excluded.updated_at`

/** Attempts at a new agent's id when servers adding agents at once take the same one. */
const ID_ATTEMPTS = 5

export function agentFormRoutes(api: FastifyInstance, { sql, settings, now }: AppContext): void {
  const regions = regionValues(buildAreaTree())
  const filesDir = settings.filesDir

  /** What the caller holds now: held pictures and an unchanged branch are taken as they are. */
  type Held = Record<
    'id_card_number' | 'legal_id_card_front' | 'legal_id_card_back' | 'bank_card_front' | 'bank_name' | 'branch_name' | 'bank_cnaps' | 'bank_phone',
    string
  >

  function isStoredUpload(value: string, folder: string): boolean {
    const match = UPLOAD_PATH.exec(value)
    return match !== null && match[1] === folder && fs.existsSync(path.join(filesDir, folder, match[2]))
  }

  /** The body checked in the form's order; `held` is the caller's current row for the own-data modes. */
  async function check(q: Queryable, sent: AgentForm | undefined, mode: FormMode, held: Held | undefined): Promise<CheckedForm> {
    const body: Partial<AgentForm> = sent ?? {}
    const value = (key: (typeof formKeys)[number]) => (body[key] ?? '').trim()
    const pictures: Record<string, string> = {}
    for (const p of PICTURES) {
      const v = value(p.key)
      if (!v) refuse(p.missing)
      if (v !== held?.[p.key] && !isStoredUpload(v, p.folder)) refuse(p.wrong)
      pictures[p.key] = v
    }
    const agentName = mode === 'update' ? '' : value('service_provider_name')
    if (mode !== 'update') {
      if (!agentName) refuse('请填写代理商名称')
      if ([...agentName].length > MAX_AGENT_NAME) refuse(MSG_AGENT_NAME_TOO_LONG)
    }
    const name = value('name')
    if (!name) refuse('请填写姓名')
    if (!PERSON_NAME.test(name)) refuse(MSG_BAD_NAME)
    const idNumber = value('id_card_number').toUpperCase()
    if (!idNumber) refuse('请填写身份证号')
    if (!isIdNumber(idNumber)) refuse(MSG_BAD_ID_NUMBER)
    const permanent = body.is_id_card_permanent === 1 ? 1 : 0
    const start = value('id_card_start_date')
    if (!start) refuse('请选择身份证有效开始日期')
    if (!isDay(start)) refuse(MSG_BAD_START)
    let end = value('id_card_end_date')
    if (permanent === 1) end = ''
    else {
      if (!end) refuse('请选择身份证有效截止日期')
      if (!isDay(end)) refuse(MSG_BAD_END)
      if (end < start) refuse(MSG_END_BEFORE_START)
    }
    const bankName = value('bank_name')
    if (!bankName) refuse('请选择结算银行')
    const bank = await q.value<number>('SELECT id FROM banks WHERE name = ?', [bankName])
    if (bank === undefined) refuse(MSG_UNKNOWN_BANK)
    const region = value('bank_region')
    if (!region) refuse('请选择结算卡所在省市区')
    if (!regions.has(region)) refuse(MSG_BAD_REGION)
    const branch = value('branch_name')
    let cnaps = value('bank_cnaps')
    if (!branch) refuse('请选择结算卡支行')
    // The lookup hands over the branch's name and code together: both must name one branch of the bank.
    // A branch the agent already holds may carry an older code: kept unchanged, it takes the code its bank's
    // branch of that name has now.
    if ((await q.value('SELECT name FROM bank_branches WHERE cnaps = ? AND bank_id = ?', [cnaps, bank])) !== branch) {
      const unchanged = held !== undefined && held.bank_name === bankName && held.branch_name === branch && held.bank_cnaps === cnaps
      const known = unchanged
        ? await q.value<string>('SELECT cnaps FROM bank_branches WHERE bank_id = ? AND name = ? ORDER BY cnaps LIMIT 1', [bank, branch])
        : undefined
      if (known === undefined) refuse(MSG_BAD_BRANCH)
      cnaps = known as string
    }
    const account = value('bank_account')
    if (!account) refuse('请填写结算卡号')
    if (!BANK_NUMBER.test(account)) refuse(MSG_CARD_NUMBER)
    const contact = value('contact_phone')
    if (!contact) refuse('请填写联系人手机号')
    if (!PHONE.test(contact)) refuse(MSG_BAD_CONTACT)
    // Authentication does not ask for the reserved phone: the agent keeps the one it has.
    let bankPhone = held?.bank_phone ?? ''
    if (mode !== 'auth') {
      bankPhone = value('phone')
      if (!bankPhone) refuse('请填写银行卡预留手机号')
      if (!PHONE.test(bankPhone)) refuse(MSG_BAD_PHONE)
    }
    return {
      legal_id_card_front: pictures.legal_id_card_front,
      legal_id_card_back: pictures.legal_id_card_back,
      bank_card_front: pictures.bank_card_front,
      service_provider_name: agentName,
      name,
      id_card_number: idNumber,
      is_id_card_permanent: permanent,
      id_card_start_date: start,
      id_card_end_date: end,
      contact_phone: contact,
      bank_account: account,
      bank_region: region,
      bank_name: bankName,
      branch_name: branch,
      bank_cnaps: cnaps,
      bank_phone: bankPhone,
    }
  }

  /** The private card follows the real-name data; without a reserved phone the card takes the contact phone. */
  async function savePrivateCard(t: Queryable, agentId: number, f: CheckedForm, at: string): Promise<void> {
    await t.run(PRIVATE_CARD, {
      agent_id: agentId,
      name: f.name,
      bank_account: f.bank_account,
      bank_name: f.bank_name,
      bank_region: f.bank_region,
      branch_name: f.branch_name,
      bank_cnaps: f.bank_cnaps,
      phone: f.bank_phone || f.contact_phone,
      at,
    })
  }

  /**
   * The new agent and its private card. Its id is the next free one; the insert gives way to any row that
   * holds its phone, id or code, so of two additions with one phone at once (on two servers) one is
   * refused, and one that lost its id to another addition takes the next.
   */
  const create = (parent: number, f: CheckedForm, passwordHash: string, at: string): Promise<CreatedAgent> =>
    sql.tx(async (t) => {
      for (let attempt = 1; ; attempt++) {
        if ((await t.value('SELECT 1 FROM agents WHERE phone = ?', [f.contact_phone])) !== undefined) refuse(MSG_CONTACT_TAKEN)
        const id = Number(await t.value('SELECT coalesce(max(id), 0) + 1 FROM agents'))
        const code = agentCode(id)
        const row = { ...f, id, parent_id: parent, password_hash: passwordHash, service_provider_code: code, invite_qrcode: inviteQrcodePath(code), created_at: at }
        if ((await t.run(INSERT_AGENT, row)).changes === 1) {
          await savePrivateCard(t, id, f, at)
          return { id, service_provider_code: code }
        }
        if (attempt >= ID_ATTEMPTS) throw new Error('no free agent id after several attempts')
      }
    })

  const saveOwn = (agentId: number, mode: 'auth' | 'update', body: AgentForm | undefined, at: string) =>
    sql.tx(async (t) => {
      const held = await t.get<Held>(
        `SELECT id_card_number, legal_id_card_front, legal_id_card_back, bank_card_front, bank_name, branch_name, bank_cnaps, bank_phone
         FROM agents WHERE id = ? ${t.forUpdate}`,
        [agentId],
      )
      if (!held) throw new Refusal(401, MSG_LOGGED_OUT)
      if (mode === 'auth' && held.id_card_number !== '') refuse(MSG_ALREADY_AUTHENTICATED)
      const f = await check(t, body, mode, held)
      await assertOwnPictures(t, filesDir, agentId, PICTURES.map((p) => f[p.key]), Object.values(held))
      const changed = (
        await t.run(
          mode === 'auth'
            ? `UPDATE agents SET service_provider_name = @service_provider_name, ${REAL_NAME_COLUMNS} WHERE id = @id AND id_card_number = ''`
            : `UPDATE agents SET ${REAL_NAME_COLUMNS} WHERE id = @id`,
          { ...f, id: agentId },
        )
      ).changes
      if (changed !== 1) refuse(MSG_ALREADY_AUTHENTICATED)
      await savePrivateCard(t, agentId, f, at)
    })

  type Body = { Body: AgentForm }
  type Reply<K extends keyof AgentFormEndpoints> = Promise<ResponseEnvelope<AgentFormEndpoints[K]['data']>>

  api.post<Body>('/s/service-providers/create', { schema: formSchema }, async (request): Reply<'POST /s/service-providers/create'> => {
    await requireRealName(sql, request.agent.id)
    const f = await check(sql, request.body, 'add', undefined)
    await assertOwnPictures(sql, filesDir, request.agent.id, PICTURES.map((p) => f[p.key]))
    const passwordHash = await hashPassword(randomBytes(24).toString('base64url'), settings.scryptN)
    const created = await create(request.agent.id, f, passwordHash, formatDateTime(now()))
    request.log.info({ agent: request.agent.id, created: created.id }, 'sub-agent added')
    // Drawn after the fact like at registration; a failure is drawn again at the next start.
    await writeInviteQrcode(settings, created.service_provider_code).catch((err: unknown) =>
      request.log.error({ err, agent: created.id }, 'invitation QR picture not drawn'),
    )
    return ok(created)
  })

  api.post<Body>('/s/service-providers/update', { schema: formSchema }, async (request): Reply<'POST /s/service-providers/update'> => {
    await saveOwn(request.agent.id, 'auth', request.body, formatDateTime(now()))
    request.log.info({ agent: request.agent.id }, 'real-name authentication saved')
    return ok(null)
  })

  api.post<Body>(
    '/s/service-providers/auth-info/update',
    { schema: formSchema },
    async (request): Reply<'POST /s/service-providers/auth-info/update'> => {
      await saveOwn(request.agent.id, 'update', request.body, formatDateTime(now()))
      request.log.info({ agent: request.agent.id }, 'own data updated')
      return ok(null)
    },
  )
}
