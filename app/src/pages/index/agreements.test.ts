/*
 * Mounts the login, registration, start, agreement and certification guide pages on a fake
 * platform and checks what a user can read and tap there. The pages are opened through one helper,
 * which also records them for unmounting after the test. Assertions then compare the rendered DOM
 * with the navigation and storage the fake platform recorded, and the user agreement also with its
 * exported chapter data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flush, installFakePlatform, type FakePlatform } from '@/test/fake-platform'
import { mountPage } from '@/test/mount-page'
import { configureRequest } from '@/utils/request'
import CertWorkflowPage from './cert_workflow.vue'
import CfcaPage from './cfca.vue'
import ContractPage from './contract.vue'
import LoginPage from './login.vue'
import RegisterPage from './register.vue'
import StartPage from './start.vue'
import { CHAPTERS, KEY_POINTS } from './contract-text'

let fake: FakePlatform
let mounted: VueWrapper[] = []

beforeEach(() => {
  fake = installFakePlatform()
  configureRequest()
})
// A test may open two pages, so the list holds each page it opened. It is emptied after
// unmounting, or the next test would unmount the old pages again.
afterEach(() => {
  mounted.forEach((w) => w.unmount())
  mounted = []
})

async function open(screen: Parameters<typeof mountPage>[0]) {
  const { wrapper } = await mountPage(screen)
  mounted.push(wrapper)
  return wrapper
}

/**
 * Compares the link's whole text. A missing link comes back as undefined despite the assertion,
 * and the trigger call on it then throws.
 */
const link = (w: VueWrapper, text: string) => w.findAll('a').find((a) => a.text() === text)!

describe('the agreement links', () => {
  it.each([
    ['login', LoginPage, '.login__agreement'],
    ['registration', RegisterPage, '.register__agreement'],
  ])('on %s open both agreements and never tick the agreement box', async (_name, screen, box) => {
    const w = await open(screen)
    for (const text of ['《用户协议》', '《数字证书服务协议》']) {
      await link(w, text).trigger('click')
      await flush()
      // Checked after each link and not once at the end: the links belong to a row that toggles
      // the box, so two clicks leaking through would tick and then clear it, and a final check
      // would still read false.
      expect(w.find(`${box} .van-checkbox`).attributes('aria-checked')).toBe('false')
    }
    expect(fake.of('push')).toEqual([
      { kind: 'push', url: '/pages/index/contract' },
      { kind: 'push', url: '/pages/index/cfca' },
    ])
    expect(fake.storage.get('agree')).toBe('')
  })

  it.each([
    ['login', LoginPage, '.login__agreement'],
    ['registration', RegisterPage, '.register__agreement'],
  ])('on %s a tap anywhere on the agreement row outside its links ticks and clears the box', async (_name, screen, row) => {
    const w = await open(screen)
    const box = () => w.find(`${row} .van-checkbox`).attributes('aria-checked')
    // The row itself, its text, the box's icon: each tap toggles once.
    for (const [target, after] of [
      [row, 'true'],
      [`${row} .agreement-line__text`, 'false'],
      [`${row} .van-checkbox__icon`, 'true'],
    ] as const) {
      // Each tap starts from the state the previous one left: false, then true, false, true. If a
      // tap on the icon toggled the box and the row around it toggled it again, the last step
      // would read false.
      await w.find(target).trigger('click')
      await flush()
      expect(box(), target).toBe(after)
    }
    // The box has a name a screen reader reads: the agreement text.
    const labelledBy = w.find(`${row} .van-checkbox`).attributes('aria-labelledby')
    // The label is looked up by id in the document, so this fails when the attribute points at an
    // element that is not there.
    expect(document.getElementById(labelledBy!)?.textContent).toBe('请阅读并勾选《用户协议》及《数字证书服务协议》')
    expect(fake.of('push')).toEqual([])
  })

  it('on the start screen open both agreements', async () => {
    const w = await open(StartPage)
    await link(w, '《用户协议》').trigger('click')
    await link(w, '《数字证书服务协议》').trigger('click')
    expect(fake.of('push')).toEqual([
      { kind: 'push', url: '/pages/index/contract' },
      { kind: 'push', url: '/pages/index/cfca' },
    ])
  })

  it('the agreement pages have no control and write nothing', async () => {
    for (const screen of [ContractPage, CfcaPage]) {
      const w = await open(screen)
      expect(w.findAll('input, button, a, .van-checkbox')).toHaveLength(0)
    }
    // Counted after both pages were opened, so a single stored key from either one fails the test.
    expect(fake.backend.map.size).toBe(0)
  })
})

describe('the user agreement', () => {
  it('has five key points, an index of ten chapters, and ten chapters of numbered clauses; it names Zanvo', async () => {
    const w = await open(ContractPage)
    const lines = w.findAll('p').map((p) => p.text())
    expect(KEY_POINTS.map((k) => k.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.'])
    expect(CHAPTERS).toHaveLength(10)
    const headings = CHAPTERS.map((c) => c.title)
    // Each heading appears twice: in the index, then before its clauses.
    for (const h of headings) expect(lines.filter((l) => l === h)).toHaveLength(2)
    // The first occurrence of the first heading is its index entry. The ten lines from there must
    // be the headings in chapter order, with nothing in between.
    const indexAt = lines.indexOf(headings[0])
    expect(lines.slice(indexAt, indexAt + 10)).toEqual(headings)
    CHAPTERS.forEach((c, n) => {
      expect(c.clauses.length).toBeGreaterThan(0)
      // The position n counts from 0, so the first chapter's clauses start with "1." and the
      // tenth's with "10."; the dot keeps "10.1" from passing as a clause of chapter 1.
      for (const clause of c.clauses) expect(clause.startsWith(`${n + 1}.`)).toBe(true)
    })
    expect(headings.at(-1)).toContain('开发者')
    expect(CHAPTERS.at(-1)!.clauses.join()).toContain('“Zanvo”')
  })
})

describe('the certificate agreement', () => {
  it('has a bold title, three bold chapter headings and circled list items', async () => {
    const w = await open(CfcaPage)
    const title = w.find('.cfca__title')
    expect(title.text()).toBe('CFCA数字证书服务协议')
    expect(title.classes()).toContain('cfca__bold')
    expect(w.find('.cfca__note').text()).toContain('免责条款')
    expect(w.find('.cfca__salutation').classes()).toContain('cfca__bold')
    const headings = w.findAll('.cfca__heading')
    expect(headings.map((h) => h.text().slice(0, 3))).toEqual(['第一章', '第二章', '第三章'])
    expect(headings.every((h) => h.classes().includes('cfca__bold'))).toBe(true)
    const items = w.findAll('.cfca__item').map((i) => i.text())
    expect(items.length).toBeGreaterThan(0)
    // The range covers the circled numbers 1 to 20, and one of them must be the item's very first
    // character.
    for (const item of items) expect(item).toMatch(/^[①-⑳]/)
  })
})

describe('the certification guide', () => {
  it('shows the WeChat picture first and only the picture of the chosen tab', async () => {
    const w = await open(CertWorkflowPage)
    // An image counts as visible unless its own inline style hides it, so the check holds whether
    // the other tab's picture is hidden or absent from the DOM.
    const visible = () =>
      w.findAll('img').filter((img) => (img.element as HTMLElement).style.display !== 'none').map((img) => img.attributes('src'))
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['微信', '支付宝'])
    expect(visible()).toEqual(['/static/wx_certification_workflow.png'])
    await w.findAll('.van-tab')[1].trigger('click')
    await flush()
    expect(visible()).toEqual(['/static/zfb_certification_workflow.png'])
    await w.findAll('.van-tab')[0].trigger('click')
    await flush()
    expect(visible()).toEqual(['/static/wx_certification_workflow.png'])
  })
})
