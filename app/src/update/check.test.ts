/*
 * Drives the update checker through a fake platform with a scripted server and a clock that the
 * tests move by hand. Before each test a new fake is installed and the request client is
 * configured on it; the tests then script replies for the check route, run the checker and compare
 * the recorded requests, dialogs and warnings. Outside the lifecycle test, each test creates its
 * own checker, so check time and running mark do not carry over. The cases cover when a check may
 * run, which replies count as an offer, and what follows the agent's answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { UpdateInfo } from '@zanvo/contract/update'
import { startLifecycle } from '@/lifecycle'
import type { LifecycleEvent, ModalOptions, ModalResult } from '@/platform/types'
import type { Navigator } from '@/platform/navigation'
import { settings } from '@/settings'
import { envelope, flush, installFakePlatform, type FakePlatform } from '@/test/fake-platform'
import { configureRequest, resetLoggedOutNotice } from '@/utils/request'
import { createUpdateCheck, updateCheckInterval } from './check'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  resetLoggedOutNotice()
  configureRequest()
})

const MINUTE = 60000
const CHECK = 'GET /api/app/update/check'

/**
 * Passes every condition of an offer by default; a test overrides just the fields it is about. The
 * empty release_notes make the dialog fall back to the version text.
 */
const offer = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({
  available: true,
  download_url: 'http://127.0.0.1:8080/files/updates/agent-102.zpkg',
  version_name: '1.0.2',
  release_notes: '',
  force_update: false,
  package_hash: 'a'.repeat(32),
  package_signature: 'c2ln',
  ...over,
})

const checks = () => fake.requests.filter((r) => r.url.includes('/app/update/check'))

/** A modal that stays open until the test answers it. */
function holdModals() {
  const open: { options: ModalOptions; answer: (r: ModalResult) => void }[] = []
  fake.feedback.modal = (options) => {
    // This replaces the fake's own modal, so it must write the log entry itself, and
    // `modalAnswers` is not used.
    fake.log.push({ kind: 'modal', options })
    return new Promise((answer) => open.push({ options, answer }))
  }
  return open
}

describe('on launch and show', () => {
  it('checks once for launch and show together, then not before the interval has passed', async () => {
    fake.reply(CHECK, offer({ available: false }))
    let fire: (e: LifecycleEvent) => void = () => {}
    // The fake drops lifecycle listeners, so this has to be set before startLifecycle registers
    // one.
    fake.app.onLifecycle = (listener) => (fire = listener)
    // The launch's check waits for the app to be idle.
    const idleTasks: (() => void)[] = []
    startLifecycle({ appVisibility() {}, preload() {}, onChange() {}, top: () => undefined } as unknown as Navigator, (task) => idleTasks.push(task))

    fire('launch')
    fire('show')
    await flush()
    expect(fake.logs.filter((l) => l.level === 'log').map((l) => l.args[0])).toEqual(['App Launch', 'App Show'])
    expect(checks()).toHaveLength(0)
    for (const task of idleTasks.splice(0)) task()
    await flush()
    expect(checks().map((r) => r.url)).toEqual([
      settings.baseUrl + '/app/update/check?app=agent&version=1.0.1&versionCode=101&_t=' + fake.clock.now(),
    ])

    fire('hide')
    // 29 minutes are 1,740,000 ms, below the interval of 1,800,000; the 2 minutes added later
    // bring it to 1,860,000, and the next show checks again.
    await fake.advance(29 * MINUTE)
    fire('show')
    await flush()
    expect(checks()).toHaveLength(1)

    await fake.advance(2 * MINUTE)
    fire('show')
    await flush()
    expect(checks()).toHaveLength(2)
    expect(fake.logs.filter((l) => l.level === 'log').map((l) => l.args[0])).toEqual(['App Launch', 'App Show', 'App Hide', 'App Show', 'App Show'])
  })
})

describe('checkForUpdate', () => {
  it('measures the interval from the start of a failed check, logs the warning and clears the running mark', async () => {
    fake.storage.set('token', 'tok-secret-1')
    fake.reply(CHECK, () => ({ fail: 'request:fail timeout' }))
    const check = createUpdateCheck()
    await check()
    expect(checks()).toHaveLength(1)
    const warnings = fake.logs.filter((l) => l.level === 'warn')
    expect(warnings.map((w) => w.args[0])).toEqual(['检查更新失败'])
    // The failure carries the request headers; none of it reaches the log.
    expect(JSON.stringify(fake.logs)).not.toContain('tok-secret-1')

    // One millisecond short, the check is skipped; at exactly 1,800,000 ms the condition `now -
    // lastCheckTime < updateCheckInterval` is false and it runs.
    await fake.advance(updateCheckInterval - 1)
    await check()
    expect(checks()).toHaveLength(1)
    await fake.advance(1)
    await check()
    expect(checks()).toHaveLength(2)
  })

  it('sends no second request while one is running', async () => {
    let release: () => void = () => {}
    // The request hangs until `release` is called, and the working `release` is set only once the
    // request has been made; the advance below lets it get that far.
    fake.reply(CHECK, () => new Promise((resolve) => (release = () => resolve(envelope(offer({ available: false }))))))
    const check = createUpdateCheck()
    const first = check()
    // Past the interval on purpose: only the running mark can hold back the second call.
    await fake.advance(31 * MINUTE)
    await check()
    expect(checks()).toHaveLength(1)
    release()
    await first
    await fake.advance(31 * MINUTE)
    // Not awaited, because this second request hangs as well and nothing releases it.
    void check()
    await flush()
    expect(checks()).toHaveLength(2)
  })

  it('counts the check as finished once the dialog is shown, before the agent answers', async () => {
    fake.reply(CHECK, offer())
    const open = holdModals()
    const check = createUpdateCheck()
    // The checker's promise stays open while the dialog waits, so awaiting it would hang the test;
    // the running mark is cleared as soon as modal() has returned its promise.
    void check()
    await flush()
    expect(open).toHaveLength(1)
    await fake.advance(31 * MINUTE)
    void check()
    await flush()
    expect(checks()).toHaveLength(2)
  })

  // With null data the checker falls back to the reply itself, which has no `available` field, so
  // this case ends like the others: no dialog and no warning.
  it.each([
    ['available with an empty download_url', offer({ download_url: '' })],
    ['not available', offer({ available: false })],
    ['available missing', { download_url: 'http://127.0.0.1/x.zpkg' }],
    ['an empty data', {}],
    ['no data at all', null],
  ])('offers nothing for %s', async (_name, data) => {
    fake.reply(CHECK, data)
    const check = createUpdateCheck()
    await check()
    expect(checks()).toHaveLength(1)
    expect(fake.of('modal')).toEqual([])
    expect(fake.logs.filter((l) => l.level === 'warn')).toEqual([])
    // Nothing offered ends the check: the next one runs once the interval has passed.
    await fake.advance(updateCheckInterval)
    await check()
    expect(checks()).toHaveLength(2)
  })

  // The envelope has HTTP status 200 and code 500. The one dialog comes from the request client,
  // since the checker itself only logs the failure.
  it('leaves a refusal to the request client and logs the warning', async () => {
    fake.reply(CHECK, () => envelope(null, 500, '服务暂不可用'))
    await createUpdateCheck()()
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['服务暂不可用'])
    expect(fake.logs.filter((l) => l.level === 'warn').map((w) => w.args[0])).toEqual(['检查更新失败'])
  })

  // The versions are read inside the checker's try block, after the check time is noted, so a
  // throw is logged and still counts as a check.
  it.each([
    ['the version name', () => (fake.app.versionName = () => { throw new Error('no package info') })],
    ['the version code', () => (fake.app.versionCode = () => { throw new Error('no package info') })],
  ])('logs the warning when %s cannot be read, sends nothing and checks again after the interval', async (_name, breakVersion) => {
    fake.reply(CHECK, offer({ available: false }))
    const { versionName, versionCode } = fake.app
    breakVersion()
    const check = createUpdateCheck()
    await check()
    expect(checks()).toEqual([])
    expect(fake.logs.filter((l) => l.level === 'warn').map((w) => w.args[0])).toEqual(['检查更新失败'])

    Object.assign(fake.app, { versionName, versionCode })
    await fake.advance(updateCheckInterval - 1)
    await check()
    expect(checks()).toEqual([])
    await fake.advance(1)
    await check()
    expect(checks()).toHaveLength(1)
  })

  it('takes the offer from the reply itself when the reply has no data', async () => {
    fake.reply(CHECK, () => ({ statusCode: 200, header: {}, data: { code: 200, msg: '', ...offer() } }))
    // Declined on purpose, as the fake confirms by default and would go on to the install.
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await createUpdateCheck()()
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['版本 1.0.2 已发布'])
  })

  it('does not check where the platform has no installer', async () => {
    fake.installer.available = () => false
    await createUpdateCheck()()
    expect(fake.requests).toEqual([])
  })
})

describe('the offer', () => {
  it.each([
    [{ force_update: false, release_notes: '修复已知问题' }, '修复已知问题', '稍后'],
    [{ force_update: false, release_notes: '' }, '版本 1.0.2 已发布', '稍后'],
    [{ force_update: true, release_notes: '重要安全更新' }, '重要安全更新', '退出应用'],
    [{ force_update: true, release_notes: '' }, '版本 1.0.2 已发布', '退出应用'],
  ])('%o: content "%s", cancel "%s"', async (over, content, cancelText) => {
    fake.reply(CHECK, offer(over))
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await createUpdateCheck()()
    expect(fake.of('modal').map((m) => m.options)).toEqual([{ title: '发现新版本', content, confirmText: '立即更新', cancelText }])
  })

  // Declining a forced update ends in quit(), declining an optional one in nothing; the dialog is
  // not shown again.
  it.each([
    [true, [{ kind: 'quit' }]],
    [false, []],
  ])('declined with force_update %s: quits or does nothing more', async (force_update, after) => {
    fake.reply(CHECK, offer({ force_update }))
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await createUpdateCheck()()
    expect(fake.log.filter((r) => r.kind !== 'modal')).toEqual(after)
    expect(fake.of('modal')).toHaveLength(1)
  })

  // No answer is scripted, so the fake confirms. Quitting belongs to the declined branch alone,
  // which is why a failed download of a forced update ends in a toast.
  it('installs on confirm; a forced update whose download fails leaves the app running', async () => {
    fake.reply(CHECK, offer({ force_update: true }))
    fake.http.download = async () => ({ tempFilePath: 'blob:x', statusCode: 500 })
    await createUpdateCheck()()
    expect(fake.log.filter((r) => r.kind !== 'modal')).toEqual([
      { kind: 'loading', text: '正在下载' },
      { kind: 'hideLoading' },
      { kind: 'toast', text: '下载失败', icon: 'none' },
    ])
  })
})
