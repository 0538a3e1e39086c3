/**
 * What the agent typed survives a reload, a killed tab and a crash: the merchant application under way and the
 * screen-local forms (agent form, settlement cards, withdrawal amount) are saved as they are typed into the
 * phone's draft store, sealed per agent. A draft is dropped when its form was sent, on logout and after a week.
 *
 * Coming back: opening the same flow or form again asks once whether to go on; a cold start of the app that ended
 * on a page of a flow (a reload, a tab the system killed) opens that page again with the draft, without asking.
 */
import { toRaw, watch } from 'vue'
import { onUnload, platform } from '@/platform'
import type { Navigator } from '@/platform/navigation'
import type { PageEntry } from '@/platform/page'
import { emptyDraft, type MerchantDraft } from '@/store/form-merchant'
import { useMemberStore, type StoredProfile } from '@/store/member'

export const DRAFT_PROMPT = '有未完成的填写，是否继续？'
/** How long typing rests before the draft is saved. */
export const DRAFT_SAVE_DELAY = 400

const MERCHANT = 'merchant'
/** Step 1's choices (type, channels, industries, names) are its own until "下一步" takes them into the draft. */
export const STEP1_DRAFT = 'merchant-step1:'
/** The official flow's pay-channel choice is its own until "下一步" takes it into the draft, as step 1's are. */
export const PAYCHANNEL_DRAFT = 'official-paychannel:'
const BLANK_MERCHANT = JSON.stringify(emptyDraft())

/** The pages of both onboarding flows: the merchant draft is being typed while one of them is open. */
export const MERCHANT_FLOW_PAGES = new Set([
  'pages/merchant/register-step1',
  'pages/merchant/register-step2',
  'pages/merchant/register-sn',
  'pages/merchant/register-step3',
  'pages/merchant/register-step4',
  'pages/merchant/register-step5',
  'pages/brand/register-paychannel',
  'pages/brand/register-step1',
  'pages/brand/register-step2',
  'pages/brand/register-step3',
  'pages/brand/register-step4',
])

/** A kept merchant application: which opening of the flow it belongs to, its page, and the whole draft. */
interface MerchantSlot {
  entry: string
  step: string
  /** the app ended while the flow was open */
  open: boolean
  form: MerchantDraft
  singleChannel: number
}

/** A kept screen-local form. */
interface FormSlot {
  step: string
  open: boolean
  value: Record<string, unknown>
}

/** The logged-in agent whose drafts are read and written; "" before a profile is known (nothing is kept then). */
export function draftAgent(): string {
  const profile = platform.storage.get<StoredProfile>('userinfo')
  const id = profile && typeof profile === 'object' ? profile.id : undefined
  return id === undefined || id === null ? '' : String(id)
}

// Writes and removals run one after another, so a removal is never overtaken by a save started before it.
let writes: Promise<unknown> = Promise.resolve()
function queued<T>(task: () => Promise<T>): Promise<T> {
  const run = writes.then(task, task)
  writes = run.catch(() => undefined)
  return run
}

/** Resolves once every save and removal asked for so far has reached the store. */
export function draftsWritten(): Promise<void> {
  return writes.then(() => undefined)
}

// What saves at once when the app goes to the background (a tab the system may end while the camera is open).
const flushers = new Set<() => void>()
let hideHeard = false
function onHide(flush: () => void): () => void {
  if (!hideHeard) {
    hideHeard = true
    platform.app.onLifecycle((event) => {
      if (event === 'hide') for (const f of [...flushers]) f()
    })
  }
  flushers.add(flush)
  return () => flushers.delete(flush)
}

const urlOf = (e: PageEntry) => {
  const q = Object.entries(e.query)
    .map(([k, v]) => k + '=' + v)
    .join('&')
  return '/' + e.route.path + (q ? '?' + q : '')
}

async function askToContinue(): Promise<boolean> {
  const answer = await platform.feedback.modal({ content: DRAFT_PROMPT, showCancel: true, confirmText: '继续填写', cancelText: '重新开始' })
  return answer.confirm
}

// ---- the merchant application ----------------------------------------------------------------------------

/** Which opening of the flow the draft in memory belongs to; "" when none was begun in this run. */
let merchantEntry = ''
/** The application whose kept correction was just restored: its step keeps the draft instead of the record. */
let restoredApplication: number | null = null
/** The draft as the app itself last filled it (blank, an application's record, a merchant's data): not typed. */
let merchantBaseline = BLANK_MERCHANT

/** The draft was just filled by the app, not typed: as it stands it is nothing to keep. */
export function markMerchantBaseline(): void {
  merchantBaseline = JSON.stringify(useMemberStore().formMerchant)
}

function restoreMerchant(slot: MerchantSlot): void {
  const member = useMemberStore()
  member.formMerchant = slot.form
  member.singleChannel = slot.singleChannel
  merchantEntry = slot.entry
  restoredApplication = slot.form.id ?? null
}

/**
 * Opens a flow of the merchant application: `entry` names this opening (the home tile of a product, a new
 * application for one merchant, the correction of one application). A draft kept for the same opening is
 * offered first: "继续填写" brings it back on its page, "重新开始" drops it.
 */
export async function openMerchantFlow(entry: string, url: string, go: (url: string) => unknown): Promise<void> {
  const member = useMemberStore()
  const agent = draftAgent()
  const kept = await platform.drafts.get<MerchantSlot>(agent, MERCHANT)
  if (kept && kept.value.entry === entry) {
    if (await askToContinue()) {
      restoreMerchant(kept.value)
      await go(kept.value.step)
      return
    }
    await queued(() => removeMerchant(agent))
  }
  member.resetForm()
  merchantEntry = entry
  restoredApplication = null
  merchantBaseline = BLANK_MERCHANT
  await go(url)
}

/** Whether the correction of `applicationId` was restored from a kept draft; asked once, by its step. */
export function takeRestoredApplication(applicationId: number | string): boolean {
  const restored = restoredApplication !== null && restoredApplication === Number(applicationId)
  restoredApplication = null
  return restored
}

/** The application was sent: nothing of it is kept. */
export function dropMerchantDraft(): Promise<void> {
  merchantEntry = ''
  restoredApplication = null
  cancelMerchantSave?.()
  const agent = draftAgent()
  return queued(() => removeMerchant(agent))
}

/** The application's draft and step 1's choices. */
async function removeMerchant(agent: string): Promise<void> {
  await platform.drafts.remove(agent, MERCHANT)
  for (const { name } of await platform.drafts.names(agent)) {
    if (name.startsWith(STEP1_DRAFT) || name.startsWith(PAYCHANNEL_DRAFT)) await platform.drafts.remove(agent, name)
  }
}

let cancelMerchantSave: (() => void) | null = null

/**
 * Saves the merchant draft as it is typed and whenever the page stack changes: while a page of the flow is open,
 * with that page as its step; once the flow is left, marked closed (it is offered the next time the same flow opens).
 * Saves wait until typing rests; a hidden app saves at once.
 */
export function keepMerchantDraft(nav: Navigator): void {
  const member = useMemberStore()
  let timer: unknown = null
  let wasOpen = false

  function save() {
    timer = null
    const flowPage = [...nav.view.stack].reverse().find((e) => MERCHANT_FLOW_PAGES.has(e.route.path))
    if (!flowPage && !wasOpen) return
    // A flow opened and left before anything was typed leaves nothing to offer.
    if (!wasOpen && JSON.stringify(member.formMerchant) === merchantBaseline) return
    if (flowPage && !merchantEntry) merchantEntry = 'page:' + urlOf(nav.view.stack.find((e) => MERCHANT_FLOW_PAGES.has(e.route.path))!)
    if (!merchantEntry) return
    const slot: MerchantSlot = {
      entry: merchantEntry,
      step: flowPage ? urlOf(flowPage) : lastStep,
      open: !!flowPage,
      form: JSON.parse(JSON.stringify(toRaw(member.formMerchant))) as MerchantDraft,
      singleChannel: member.singleChannel,
    }
    lastStep = slot.step
    wasOpen = !!flowPage
    const agent = draftAgent()
    void queued(() => platform.drafts.set(agent, MERCHANT, slot))
  }
  let lastStep = ''
  function schedule() {
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = platform.clock.setTimeout(save, DRAFT_SAVE_DELAY)
  }
  cancelMerchantSave = () => {
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = null
    wasOpen = false
  }
  watch(() => member.formMerchant, schedule, { deep: true })
  nav.onChange(schedule)
  onHide(() => {
    if (timer === null) return
    platform.clock.clearTimeout(timer)
    save()
  })
}

// ---- screen-local forms ------------------------------------------------------------------------------------

/** The form a cold start is bringing back: its screen restores it without asking. */
let resuming: string | null = null

export interface KeptForm {
  /** Restores or offers a kept draft; call from the screen's load, after its own defaults are set. */
  offer(): Promise<void>
  /** The form was sent: nothing of it is kept. */
  drop(): Promise<void>
}

/**
 * Keeps one screen's form: `name` tells this form apart (its kind and whose record), `fields` reads and writes
 * what is kept. Saves as it is typed, restores on a cold start, offers the draft when the screen opens again.
 */
export function keepForm(
  name: string | (() => string),
  step: () => string,
  fields: { read(): Record<string, unknown>; write(value: Record<string, unknown>): void },
): KeptForm {
  const nameOf = () => (typeof name === 'string' ? name : name())
  let timer: unknown = null
  let active = false
  let touched = false
  let dropped = false

  function save(open: boolean) {
    timer = null
    if (!active || !touched || dropped) return
    const agent = draftAgent()
    const slot: FormSlot = { step: step(), open, value: JSON.parse(JSON.stringify(fields.read())) as Record<string, unknown> }
    const n = nameOf()
    void queued(() => platform.drafts.set(agent, n, slot))
  }
  const schedule = () => {
    if (!active || dropped) return
    touched = true
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = platform.clock.setTimeout(() => save(true), DRAFT_SAVE_DELAY)
  }
  watch(() => fields.read(), schedule, { deep: true })
  const stopHide = onHide(() => {
    if (timer === null) return
    platform.clock.clearTimeout(timer)
    save(true)
  })

  const form: KeptForm = {
    async offer() {
      const n = nameOf()
      const agent = draftAgent()
      const kept = await platform.drafts.get<FormSlot>(agent, n)
      if (kept && (resuming === n || (await askToContinue()))) {
        fields.write(kept.value.value)
        touched = true
      } else if (kept) await queued(() => platform.drafts.remove(agent, n))
      if (resuming === n) resuming = null
      active = true
    },
    drop() {
      // The screen's own clearing of the sent form is no typing; what is typed after it is kept again.
      dropped = true
      touched = false
      platform.clock.setTimeout(() => (dropped = false), 0)
      if (timer !== null) platform.clock.clearTimeout(timer)
      timer = null
      const agent = draftAgent()
      const n = nameOf()
      return queued(() => platform.drafts.remove(agent, n))
    },
  }
  // Leaving the screen unsent keeps what was typed, closed: it is offered the next time the form opens.
  onUnload(() => {
    if (timer !== null) platform.clock.clearTimeout(timer)
    save(false)
    active = false
    stopHide()
  })
  return form
}

// ---- the session ---------------------------------------------------------------------------------------------

/**
 * A cold start with a session: the newest draft whose flow was open when the app ended is opened again, on its
 * page, without asking. Resolves with whether one was.
 */
export async function resumeOpenDraft(go: (url: string) => unknown): Promise<boolean> {
  const agent = draftAgent()
  await platform.drafts.purge()
  for (const { name } of await platform.drafts.names(agent)) {
    const kept = await platform.drafts.get<MerchantSlot | FormSlot>(agent, name)
    if (!kept?.value.open) continue
    if (name === MERCHANT) restoreMerchant(kept.value as MerchantSlot)
    else resuming = name
    await go(kept.value.step)
    return true
  }
  return false
}

/** Logout: every draft of the agent goes, with the key that sealed them. */
export function dropAllDrafts(): Promise<void> {
  const agent = draftAgent()
  merchantEntry = ''
  restoredApplication = null
  resuming = null
  cancelMerchantSave?.()
  return queued(() => platform.drafts.clear(agent))
}
