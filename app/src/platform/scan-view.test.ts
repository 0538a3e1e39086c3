/*
 * Exercises the scanning view from opening to its settled promise, along with the frame geometry
 * and the choice and use of a native detector. `setup` opens a real view on the test document but
 * hands it fake dependencies, so the camera's answer and the ticks of the decode loop happen only
 * when a test asks for them. A typical test lets the camera answer, steps frames or taps buttons,
 * then checks the result, the stopped tracks and the removed layer. The order matters: `nextFrame`
 * does nothing until the camera has answered and the loop has started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/fake-platform'
import { nativeDecoder, nativeDetector, NATIVE_FORMATS, type Decoder, type NativeDetectorClass } from './barcode-decoder'
import { frameRegion, HINT_NO_CAMERA, MSG_NO_CODE, openScanView, type FramePart, type ScanViewDeps } from './scan-view'

/** A camera stream whose tracks record that they were stopped. */
function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }]
  const stream = new MediaStream()
  stream.getTracks = () => tracks as unknown as MediaStreamTrack[]
  // Exactly one stop per track is required, so a track left running and a track stopped twice both
  // fail.
  return { stream, stopped: () => tracks.every((t) => t.stop.mock.calls.length === 1) }
}

interface Setup {
  camera?: 'granted' | 'refused'
  /** What successive frames decode to. */
  frames?: (string | null)[]
  /** What the album picture decodes to (undefined: the user picks nothing). */
  picture?: string | null
}

/**
 * Opens the view at once and returns the controls for driving it. An omitted `picture` makes the
 * chooser return an empty list, while `null` returns a path whose picture decodes to nothing.
 */
function setup(o: Setup = {}) {
  const { stream, stopped } = fakeStream()
  let tick: (() => void) | undefined
  let releaseCamera: (s: MediaStream) => void = () => {}
  let refuseCamera: (e: Error) => void = () => {}
  // Copied because decoding shifts entries off the list, which would otherwise empty the caller's
  // array.
  const frames = [...(o.frames ?? [])]
  const decoded: unknown[] = []
  const parts: FramePart[] = []
  const decoder: Decoder = {
    async decode(source) {
      decoded.push(source)
      // A Blob can only be the album picture, and anything else is a camera frame. Once the frames
      // run out, further ones hold no code.
      return source instanceof Blob ? (o.picture ?? null) : (frames.shift() ?? null)
    },
  }
  const deps: ScanViewDeps = {
    decoder: async () => decoder,
    // Left pending until `cameraAnswers`, so a test can act while the camera is still opening. The
    // view calls this synchronously on opening, so both callbacks are in place before `setup`
    // returns.
    openCamera: () =>
      new Promise<MediaStream>((resolve, reject) => {
        releaseCamera = resolve
        refuseCamera = reject
      }),
    chooseImage: vi.fn(async () => (o.picture === undefined ? [] : ['blob:album'])),
    readPicture: vi.fn(async () => new Blob(['png'], { type: 'image/png' })),
    toast: vi.fn(),
    grabFrame: (_video, part) => {
      parts.push(part)
      return { width: 1, height: 1 } as ImageData
    },
    every: vi.fn((fn: () => void) => {
      // Keeps the loop's callback instead of starting a timer; the interval is ignored. Stopping
      // clears `tick`, which is what `looping` reports.
      tick = fn
      return () => (tick = undefined)
    }),
    warn: () => {},
  }
  const result = openScanView(deps)
  // Three states: undefined while the scan is still open, null when it ended without a text,
  // otherwise the text read.
  let settled: string | null | undefined
  void result.then((t) => (settled = t))
  const layer = () => document.querySelector('.scan-view')
  const tap = async (selector: string) => {
    ;(document.querySelector(selector) as HTMLButtonElement).click()
    await flush()
  }
  const cameraAnswers = async () => {
    if (o.camera === 'refused') refuseCamera(new DOMException('denied', 'NotAllowedError'))
    else releaseCamera(stream)
    await flush()
  }
  // Waits after the tick because the view skips a tick that arrives while the previous decode is
  // still pending.
  const nextFrame = async () => {
    tick?.()
    await flush()
  }
  return { deps, result, layer, tap, cameraAnswers, nextFrame, stopped, decoded, parts, settled: () => settled, looping: () => tick !== undefined }
}

// A test may end with its view still open, and `layer` takes the first match in the document, so a
// leftover would be mistaken for the next test's view.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the part of a camera frame decoded', () => {
  // For 1280×960 whole, the scale is 960/1280 = 0.75, giving 960×720. Its centre starts at
  // (1280−960)/2 = 160 and (960−720)/2 = 120. A 640×480 frame is never enlarged, since the scale
  // is capped at 1.
  it.each([
    ['a 1280×960 frame, whole: scaled to 960', 1280, 960, 'whole', { sx: 0, sy: 0, sw: 1280, sh: 960, dw: 960, dh: 720 }],
    ['a 1280×960 frame, centre: 960×720 of its own pixels', 1280, 960, 'centre', { sx: 160, sy: 120, sw: 960, sh: 720, dw: 960, dh: 720 }],
    ['a 1920×1080 frame, centre', 1920, 1080, 'centre', { sx: 480, sy: 180, sw: 960, sh: 720, dw: 960, dh: 720 }],
    ['a 640×480 frame, whole as it is', 640, 480, 'whole', { sx: 0, sy: 0, sw: 640, sh: 480, dw: 640, dh: 480 }],
    ['a 640×480 frame, centre: all of it', 640, 480, 'centre', { sx: 0, sy: 0, sw: 640, sh: 480, dw: 640, dh: 480 }],
  ] as const)('%s', (_label, w, h, part, region) => expect(frameRegion(w, h, part)).toEqual(region))
})

describe('scanning with the camera', () => {
  it('shows the camera view with its frame and buttons, decodes frames until one holds a code, then stops the camera', async () => {
    const s = setup({ frames: [null, 'https://pay.example/q?a=1&sn=ZV0001'] })
    expect(s.layer()?.querySelector('video')).not.toBeNull()
    expect(s.layer()?.querySelector('.scan-view__frame')).not.toBeNull()
    expect([...s.layer()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['取消', '相册'])
    await s.cameraAnswers()
    await s.nextFrame()
    expect(s.settled()).toBeUndefined()
    await s.nextFrame()
    expect(await s.result).toBe('https://pay.example/q?a=1&sn=ZV0001')
    // The whole frame, then its centre at the camera's resolution.
    expect(s.parts).toEqual(['whole', 'centre'])
    expect(s.stopped()).toBe(true)
    expect(s.looping()).toBe(false)
    expect(s.layer()).toBeNull()
  })

  it.each([
    ['取消', async (s: ReturnType<typeof setup>) => s.tap('.scan-view__cancel')],
    ['the back action', async () => {
      window.dispatchEvent(new PopStateEvent('popstate'))
      await flush()
    }],
    ['the app going to the background', async () => {
      // Shadows the document's own property with a getter. It must be configurable, or putting it
      // back to visible below would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
      await flush()
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    }],
  ])('resolves null on %s and stops the camera', async (_label, leave) => {
    const s = setup({ frames: [null] })
    await s.cameraAnswers()
    await leave(s)
    expect(await s.result).toBeNull()
    expect(s.stopped()).toBe(true)
    expect(s.looping()).toBe(false)
    expect(s.layer()).toBeNull()
  })

  it('stops a camera that opens only after the user cancelled', async () => {
    const s = setup()
    await s.tap('.scan-view__cancel')
    expect(await s.result).toBeNull()
    // The view is already finished here, so the late stream is stopped directly and the loop is
    // never started.
    await s.cameraAnswers()
    expect(s.stopped()).toBe(true)
    expect(s.deps.every).not.toHaveBeenCalled()
  })

  it('keeps scanning while the album chooser covers the app', async () => {
    const s = setup({ camera: 'refused', picture: 'ZV0009' })
    let pick: (paths: string[]) => void = () => {}
    // Replacing the chooser after opening works because the view looks it up on the click. Its
    // promise stays open so that the page can become hidden while the choice is pending.
    s.deps.chooseImage = () => new Promise((r) => (pick = r))
    await s.cameraAnswers()
    await s.tap('.scan-view__album')
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    pick(['blob:album'])
    expect(await s.result).toBe('ZV0009')
  })

  it('says so when an album picture holds no code and keeps scanning', async () => {
    // The live stream keeps the view open after the failed picture, so the camera frames that
    // follow can still settle it.
    const s = setup({ picture: null, frames: [null, 'ZV0002'] })
    await s.cameraAnswers()
    await s.tap('.scan-view__album')
    expect(s.deps.toast).toHaveBeenCalledWith(MSG_NO_CODE)
    expect(s.settled()).toBeUndefined()
    await s.nextFrame()
    await s.nextFrame()
    expect(await s.result).toBe('ZV0002')
  })
})

describe('without a camera', () => {
  it('offers the album and resolves the code of the chosen picture', async () => {
    const s = setup({ camera: 'refused', picture: '8012345678' })
    await s.cameraAnswers()
    expect(s.layer()?.querySelector('.scan-view__hint')?.textContent).toBe(HINT_NO_CAMERA)
    expect(s.layer()?.querySelector('.scan-view__album')?.textContent).toBe('从相册选择')
    await s.tap('.scan-view__album')
    expect(s.deps.readPicture).toHaveBeenCalledWith('blob:album')
    // With the camera refused no loop runs, so the picture is the first thing decoded.
    expect(s.decoded[0]).toBeInstanceOf(Blob)
    expect(await s.result).toBe('8012345678')
    expect(s.layer()).toBeNull()
  })

  it.each([
    ['a picture without a code', null, [MSG_NO_CODE], null],
    ['no picture chosen', undefined, [], undefined],
  ])('on %s: toasts only when a picture held no code, and never resolves a text', async (_label, picture, toasts, outcome) => {
    const s = setup({ camera: 'refused', picture })
    await s.cameraAnswers()
    await s.tap('.scan-view__album')
    expect((s.deps.toast as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual(toasts)
    // A picture without a code ends the scan with null, as no camera is left to read from.
    // Choosing nothing returns before any decoding, so the view stays open and the outcome is
    // still undefined.
    expect(s.settled()).toBe(outcome)
  })
})

describe('the decoder', () => {
  const detectorClass = (supported: string[], seen: unknown[] = []) =>
    class {
      constructor(readonly options: { formats: string[] }) {
        seen.push(options.formats)
      }
      static async getSupportedFormats() {
        return supported
      }
      async detect() {
        return []
      }
    } as unknown as NativeDetectorClass

  it.each([
    ['no detector at all', undefined, false],
    ['a detector without QR codes', detectorClass(['ean_13']), false],
    ['a detector that reads QR codes', detectorClass(['qr_code', 'ean_13', 'aztec']), true],
  ])('uses the native detector only for %s', async (_label, Detector, used) => {
    expect((await nativeDetector(Detector)) !== undefined).toBe(used)
  })

  it('asks the native detector for the supported formats among ours', async () => {
    const seen: unknown[] = []
    await nativeDetector(detectorClass(['aztec', 'qr_code', 'itf'], seen))
    // Filtering our own list fixes the expected order as ours, not the detector's, and leaves out
    // `aztec`. The single entry also shows that one detector was constructed.
    expect(seen).toEqual([NATIVE_FORMATS.filter((f) => f === 'qr_code' || f === 'itf')])
  })

  it('reads a picture file through its pixels and answers the first non-empty value', async () => {
    const pixels = { width: 2, height: 2 } as ImageData
    // The empty first value must be passed over in favour of the second.
    const detect = vi.fn(async () => [{ rawValue: '' }, { rawValue: 'ZV0003' }])
    const toPixels = vi.fn(async () => pixels)
    const decoder = nativeDecoder({ detect }, toPixels)
    expect(await decoder.decode(new Blob(['x']))).toBe('ZV0003')
    expect(detect).toHaveBeenCalledWith(pixels)
    // Overrides one call only: an empty detection list has to come out as null.
    detect.mockResolvedValueOnce([])
    expect(await decoder.decode({ width: 1 } as ImageData)).toBeNull()
  })

  it('answers no code for a picture file the browser cannot show, without asking the detector', async () => {
    // Would yield a text if it were consulted, so a null answer cannot come from the detector.
    const detect = vi.fn(async () => [{ rawValue: 'never' }])
    expect(await nativeDecoder({ detect }, async () => null).decode(new Blob(['x']))).toBeNull()
    expect(detect).not.toHaveBeenCalled()
  })
})
