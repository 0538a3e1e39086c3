/*
 * Mounts the viewer in the document body, opens it for a terminal's row and checks what it shows,
 * draws, exports and saves. The canvas module is replaced by mocks: pictures are plain objects
 * named by their address, drawing calls land in `ctx`, and each export gets the next number in its
 * name. Opening starts the timers, which run only as the fake platform's clock is advanced, so a
 * test can stop between any two steps. The picture queue, recorder, export counter and platform
 * are shared by all tests and set anew before each one.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { settings } from '@/settings'
import { flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform } from '@/test/mount-page'
import { RecordingContext } from '@/test/recording-context'
import QrcodeViewer from './QrcodeViewer.vue'
import * as canvasSide from './qrcode-viewer-canvas'

/**
 * Records a picture by its name instead of the object, so an expectation can list the address that
 * the mocked `loadImage` was given.
 */
class CardRecorder extends RecordingContext {
  drawImage(image: { name: string }, ...a: number[]) {
    this.calls.push({ op: 'drawImage', args: [image.name, ...a] })
  }
  /**
   * Fills go into the same list as pictures, so an expected empty `calls` rules out a painted
   * background too.
   */
  fillRect(...a: number[]) {
    this.calls.push({ op: 'fillRect', args: a })
  }
}

/** Pictures that load when the test lets them, or fail. */
const pictures = {
  pending: [] as { url: string; settle: (ok: boolean) => void }[],
  auto: true,
}
let ctx: CardRecorder
let exports = 0

// Vitest moves this call above the imports. The mocks therefore read `pictures`, `ctx` and
// `exports` only when called, by which time these are initialised.
vi.mock('./qrcode-viewer-canvas', () => ({
  loadImage: vi.fn(
    (url: string) =>
      new Promise((resolve, reject) => {
        const settle = (ok: boolean) => (ok ? resolve({ name: url }) : reject(new Error('404 ' + url)))
        // With `auto` off the promise stays open until the test calls `settle`, which lets a test
        // act while the pictures are loading.
        if (pictures.auto) settle(true)
        else pictures.pending.push({ url, settle })
      }),
  ),
  context2d: vi.fn(() => ctx),
  exportCanvas: vi.fn(async () => 'blob:card-' + ++exports),
  discardFile: vi.fn(),
}))

const loadImage = vi.mocked(canvasSide.loadImage)
const exportCanvas = vi.mocked(canvasSide.exportCanvas)
const discardFile = vi.mocked(canvasSide.discardFile)

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
  pictures.pending = []
  pictures.auto = true
  ctx = new CardRecorder()
  exports = 0
  // Clears the recorded calls and keeps the mocks' implementations, so the counts in a test are
  // its own.
  vi.clearAllMocks()
})

/**
 * The host plays the parent screen: it renders from reactive props and writes `update:show` back
 * into them. Each test unmounts at its end, since a viewer left in the shared body would be found
 * by the next test's queries.
 */
function open(qrCodeUrl: string, sn: string) {
  const props = reactive({ show: false, qrCodeUrl, sn })
  const Host = defineComponent({
    render: () =>
      h(QrcodeViewer, { ...props, 'onUpdate:show': (v: boolean) => (props.show = v) }),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const body = () => document.body
  const set = async (show: boolean, row?: { qrCodeUrl: string; sn: string }) => {
    // The row is replaced before `show` changes, so both reach the viewer in the same render.
    if (row) Object.assign(props, row)
    props.show = show
    await flush()
  }
  const tapSave = async () => {
    ;(body().querySelector('.qrcode-viewer__save') as HTMLElement).click()
    await flush()
  }
  // The image's address if there is one, else "spinner" or "nothing". An image wins over a
  // spinner.
  const shown = () => {
    const img = body().querySelector('.qrcode-viewer img') as HTMLImageElement | null
    if (img) return img.getAttribute('src')
    return body().querySelector('.qrcode-viewer__loading') ? 'spinner' : 'nothing'
  }
  // Closes through the viewer's own event, whereas `set(false)` changes the prop from outside.
  const closeByX = async () => {
    ;(body().querySelector('.van-popup__close-icon') as HTMLElement).click()
    await flush()
  }
  return { wrapper, props, set, tapSave, shown, closeByX }
}

/** The composition's timers: 50 ms to start, 300 ms after layout, 200 ms before the export. */
async function compose() {
  // 550 ms in all, in separate steps so that the picture loads can settle before the clock moves
  // on to the export.
  await fake.advance(50)
  await fake.advance(300)
  await fake.advance(200)
}

const toasts = () => fake.of('toast').map((t) => [t.text, t.icon])

describe('a ready-made code', () => {
  it('is shown from the resource base, never drawn, and saved by download', async () => {
    const download = vi.spyOn(fake.http, 'download')
    const v = open('/paycode/ZVP1_pay.png', 'ZVP1')
    await v.set(true)
    // Runs the full time although nothing is to be composed, so that a composition started by
    // mistake would show in the checks below.
    await compose()
    expect(v.shown()).toBe(settings.resourceBaseUrl + '/paycode/ZVP1_pay.png')
    expect(loadImage).not.toHaveBeenCalled()
    expect(ctx.calls).toEqual([])

    await v.tapSave()
    expect(download).toHaveBeenCalledWith(settings.resourceBaseUrl + '/paycode/ZVP1_pay.png')
    expect(toasts()).toEqual([['保存成功', 'success']])
    v.wrapper.unmount()
  })
})

describe('a composed code', () => {
  it('shows the spinner, then the card drawn from the QR host picture with the SN under it', async () => {
    const v = open('/ZVE28.png', 'ZVE28')
    await v.set(true)
    expect(v.shown()).toBe('spinner')
    // 49 ms and then 1 ms pin the start delay at exactly 50 ms; 199 and 1 below do the same for
    // the export.
    await fake.advance(49)
    expect(loadImage).not.toHaveBeenCalled()
    await fake.advance(1)
    await fake.advance(300)
    // Both sides are sorted because the order in which the two loads start does not matter.
    expect(loadImage.mock.calls.map((c) => c[0]).sort()).toEqual([settings.qrImageHost + '/ZVE28.png', '/static/qr_code_background.png'].sort())
    // Here the order does matter: the background covers the whole card and would hide a code drawn
    // before it. The code is centred, 160 + 280 + 160 = 600, and ends at y 580, 28 above the SN's
    // y.
    expect(ctx.of('drawImage').map((c) => c.args)).toEqual([
      ['/static/qr_code_background.png', 0, 0, 600, 900],
      [settings.qrImageHost + '/ZVE28.png', 160, 300, 280, 280],
    ])
    expect(ctx.of('fillText').map((c) => c.args)).toEqual([['ZVE28', 300, 608]])
    expect(v.shown()).toBe('spinner')
    await fake.advance(199)
    expect(exportCanvas).not.toHaveBeenCalled()
    await fake.advance(1)
    expect(v.shown()).toBe('blob:card-1')
    v.wrapper.unmount()
  })

  it('answers "保存" in the first half second with the wait toast and saves nothing', async () => {
    const save = vi.spyOn(fake.media, 'saveImageToAlbum')
    const v = open('/ZVE28.png', 'ZVE28')
    await v.set(true)
    await v.tapSave()
    await fake.advance(50)
    await fake.advance(300)
    // At 350 ms the card is drawn but not exported, so there is still no file to save.
    await v.tapSave()
    expect(toasts()).toEqual([
      ['图片生成中，请稍候', 'none'],
      ['图片生成中，请稍候', 'none'],
    ])
    expect(save).not.toHaveBeenCalled()
    v.wrapper.unmount()
  })

  it.each([
    ['the album takes it', null, ['保存成功', 'success']],
    ['the album refuses', new Error('denied'), ['保存失败', 'none']],
  ])('saves the card when %s', async (_label, failure, toast) => {
    const save = vi.spyOn(fake.media, 'saveImageToAlbum').mockImplementation(async () => {
      if (failure) throw failure
    })
    const v = open('/ZVE28.png', 'ZVE28')
    await v.set(true)
    await compose()
    await v.tapSave()
    expect(save).toHaveBeenCalledWith('blob:card-1')
    expect(toasts()).toEqual([toast])
    expect(fake.logs.some((l) => l.level === 'error')).toBe(failure !== null)
    v.wrapper.unmount()
  })

  it.each([
    ['the QR picture does not load', 'qr', '[qrcode-viewer] drawCompositeImage error'],
    ['the background picture does not load', 'background', '[qrcode-viewer] drawCompositeImage error'],
    ['the export fails', 'export', '[qrcode-viewer] canvasToTempFilePath fail'],
  ])('keeps the spinner and the wait toast when %s, and logs it', async (_label, what, line) => {
    // Only the export case lets the pictures load by themselves; the other two settle them by hand
    // below.
    pictures.auto = what === 'export'
    if (what === 'export') exportCanvas.mockRejectedValueOnce(new Error('tainted'))
    const v = open('/ZVE28.png', 'ZVE28')
    await v.set(true)
    await fake.advance(350)
    // Fails just the picture named by `what`. For "qr" the background gives true !== false, so it
    // loads, and the code false !== false, so it fails; for "background" it is the reverse. For
    // "export" the queue is empty.
    for (const p of pictures.pending) p.settle(p.url.includes('background') !== (what === 'background'))
    await flush()
    await fake.advance(200)
    expect(v.shown()).toBe('spinner')
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual([line])
    await v.tapSave()
    expect(toasts()).toEqual([['图片生成中，请稍候', 'none']])
    v.wrapper.unmount()
  })

  it('composes nothing without an SN', async () => {
    const v = open('/ZVE28.png', '')
    await v.set(true)
    await compose()
    expect(loadImage).not.toHaveBeenCalled()
    expect(v.shown()).toBe('spinner')
    v.wrapper.unmount()
  })
})

describe('closing', () => {
  it('before the start timer cancels the composition', async () => {
    const v = open('/ZVE28.png', 'ZVE28')
    await v.set(true)
    await fake.advance(20)
    await v.closeByX()
    expect(v.props.show).toBe(false)
    await compose()
    expect(loadImage).not.toHaveBeenCalled()
    v.wrapper.unmount()
  })

  it('during the composition drops its result, and the next opening composes afresh for its own terminal', async () => {
    pictures.auto = false
    const v = open('/ZVE28.png', 'ZVE28')
    await v.set(true)
    await fake.advance(350)
    expect(pictures.pending).toHaveLength(2)
    await v.set(false)
    // The pictures arrive after the closing, so the viewer has to ignore a load that succeeded.
    for (const p of pictures.pending.splice(0)) p.settle(true)
    await flush()
    await fake.advance(200)
    expect(ctx.calls).toEqual([])
    expect(exportCanvas).not.toHaveBeenCalled()

    pictures.auto = true
    await v.set(true, { qrCodeUrl: '/ZVS35.png', sn: 'ZVS35' })
    expect(v.shown()).toBe('spinner')
    await compose()
    // The recorder is the same one as in the first opening, so a single SN proves that the first
    // terminal was never drawn.
    expect(ctx.of('fillText').map((c) => c.args[0])).toEqual(['ZVS35'])
    // Number 1 shows that the dropped composition used up no export.
    expect(v.shown()).toBe('blob:card-1')
    v.wrapper.unmount()
  })

  it('discards a finished card, so the next opening shows the spinner and composes again', async () => {
    const v = open('/ZVE28.png', 'ZVE28')
    await v.set(true)
    await compose()
    expect(v.shown()).toBe('blob:card-1')
    await v.set(false)
    expect(discardFile).toHaveBeenCalledWith('blob:card-1')
    await v.set(true)
    expect(v.shown()).toBe('spinner')
    await compose()
    expect(v.shown()).toBe('blob:card-2')
    // Two pictures for each of two openings: the second one loads them again.
    expect(loadImage).toHaveBeenCalledTimes(4)
    v.wrapper.unmount()
  })
})
