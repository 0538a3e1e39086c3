/**
 * The browser's scanning view: a full-screen layer over the app with the camera's picture, a frame to
 * hold the code in, "取消" and "相册". Frames are decoded a few times a second until one holds a code. Where
 * the browser has no camera or the user refuses it, the view offers a picture from the album instead. A
 * picture without a code says "未识别到二维码/条码". Every way out (a code read, "取消", the back action, the
 * app going to the background) stops the camera. Loaded on demand, the first time a screen scans.
 */
import { platform } from '.'
import { createDecoder, type Decoder } from './barcode-decoder'
import { layerButton } from './overlay'
import { MSG_NO_CODE } from '@/utils/scanned-sn'
import './scan-view.css'

export { MSG_NO_CODE }
export const HINT_LIVE = '将二维码/条码放入框内，即可自动扫描'
export const HINT_NO_CAMERA = '无法使用相机，请从相册选择含二维码/条码的图片'
export const HINT_DECODER_FAILED = '扫码组件加载失败，请从相册选择图片或稍后再试'

/** How often a frame of the camera is decoded. */
export const FRAME_INTERVAL_MS = 250
/**
 * A whole frame is decoded at most this wide or high; every other frame its centre (where the view's frame
 * is) is decoded at the camera's own resolution, so that a small barcode in a wide scene keeps its bars while
 * each decode stays as cheap as one of a 960 px frame.
 */
export const MAX_FRAME_EDGE = 960

/** Which part of a camera frame is decoded. */
export type FramePart = 'whole' | 'centre'

/** The source rectangle of a frame's part and the size it is drawn at. */
export function frameRegion(width: number, height: number, part: FramePart) {
  if (part === 'whole') {
    const scale = Math.min(1, MAX_FRAME_EDGE / Math.max(width, height))
    return { sx: 0, sy: 0, sw: width, sh: height, dw: Math.round(width * scale), dh: Math.round(height * scale) }
  }
  const sw = Math.min(width, MAX_FRAME_EDGE)
  const sh = Math.min(height, Math.round((MAX_FRAME_EDGE * 3) / 4))
  return { sx: Math.floor((width - sw) / 2), sy: Math.floor((height - sh) / 2), sw, sh, dw: sw, dh: sh }
}

export interface ScanViewDeps {
  decoder(): Promise<Decoder>
  /** The rear camera's stream; rejects when there is no camera or the user refuses it. */
  openCamera(): Promise<MediaStream>
  chooseImage(): Promise<string[]>
  readPicture(path: string): Promise<Blob>
  toast(text: string): void
  /** The part of the current video frame, or null while the video has none yet. */
  grabFrame(video: HTMLVideoElement, part: FramePart): ImageData | null
  /** Runs `fn` every `ms`; the returned function stops it. */
  every(fn: () => void, ms: number): () => void
  warn(...args: unknown[]): void
}


const button = layerButton

/** Opens the view; resolves with the text read, or null when the user cancelled or nothing was read. */
export function openScanView(deps: ScanViewDeps): Promise<string | null> {
  const layer = document.createElement('div')
  layer.className = 'scan-view'
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-label', '扫码')
  const video = document.createElement('video')
  video.className = 'scan-view__video'
  video.muted = true
  video.setAttribute('playsinline', '')
  video.setAttribute('autoplay', '')
  const frame = document.createElement('div')
  frame.className = 'scan-view__frame'
  const hint = document.createElement('p')
  hint.className = 'scan-view__hint'
  hint.textContent = HINT_LIVE
  const bar = document.createElement('div')
  bar.className = 'scan-view__bar'
  const cancel = button('scan-view__cancel', '取消')
  const album = button('scan-view__album', '相册')
  bar.append(cancel, album)
  layer.append(video, frame, hint, bar)
  document.body.appendChild(layer)

  return new Promise((resolve) => {
    let done = false
    let stream: MediaStream | undefined
    let stopLoop: (() => void) | undefined
    let decoding = false
    let frames = 0

    const stopCamera = () => {
      stopLoop?.()
      stopLoop = undefined
      for (const track of stream?.getTracks() ?? []) track.stop()
      stream = undefined
      video.srcObject = null
    }
    const finish = (text: string | null) => {
      if (done) return
      done = true
      stopCamera()
      layer.remove()
      window.removeEventListener('popstate', onBack)
      document.removeEventListener('visibilitychange', onHidden)
      resolve(text)
    }
    // The phone's back action while scanning is a cancel.
    const onBack = () => finish(null)
    window.addEventListener('popstate', onBack)
    // Leaving the app while scanning ends the scan, so the camera never runs unseen; the album chooser
    // covering the app is no leaving.
    let choosing = false
    const onHidden = () => {
      if (document.visibilityState === 'hidden' && !choosing) finish(null)
    }
    document.addEventListener('visibilitychange', onHidden)
    cancel.addEventListener('click', () => finish(null))

    const noCamera = (text: string) => {
      stopCamera()
      layer.classList.add('scan-view--no-camera')
      hint.textContent = text
      album.textContent = '从相册选择'
    }

    album.addEventListener('click', async () => {
      let paths: string[] = []
      choosing = true
      try {
        paths = (await deps.chooseImage()) ?? []
      } catch {
        paths = []
      } finally {
        choosing = false
      }
      if (done || !paths[0]) return
      let text: string | null = null
      try {
        text = await (await deps.decoder()).decode(await deps.readPicture(paths[0]))
      } catch (error) {
        deps.warn('the picture could not be decoded', error)
      }
      if (done) return
      if (text) return finish(text)
      deps.toast(MSG_NO_CODE)
      // With a live camera the agent may still hold the code up to it; without one there is nothing more to read.
      if (!stream) finish(null)
    })

    const decodeFrame = async (decoder: Decoder) => {
      if (done || decoding) return
      const image = deps.grabFrame(video, frames++ % 2 === 0 ? 'whole' : 'centre')
      if (!image) return
      decoding = true
      try {
        const text = await decoder.decode(image)
        if (text) finish(text)
      } catch (error) {
        deps.warn('a frame could not be decoded', error)
      } finally {
        decoding = false
      }
    }

    void (async () => {
      try {
        const opened = await deps.openCamera()
        if (done) {
          for (const track of opened.getTracks()) track.stop()
          return
        }
        stream = opened
      } catch (error) {
        deps.warn('no camera for scanning', error)
        if (!done) noCamera(HINT_NO_CAMERA)
        return
      }
      video.srcObject = stream
      video.play?.()?.catch?.(() => undefined)
      let decoder: Decoder
      try {
        decoder = await deps.decoder()
      } catch (error) {
        deps.warn('the code reader could not be loaded', error)
        if (!done) noCamera(HINT_DECODER_FAILED)
        return
      }
      if (done) return
      stopLoop = deps.every(() => void decodeFrame(decoder), FRAME_INTERVAL_MS)
    })()
  })
}

/** A canvas reused for the frames. */
let canvas: HTMLCanvasElement | undefined

export function grabVideoFrame(video: HTMLVideoElement, part: FramePart): ImageData | null {
  const w = video.videoWidth
  const h = video.videoHeight
  if (!w || !h || video.readyState < 2) return null
  const r = frameRegion(w, h, part)
  canvas ??= document.createElement('canvas')
  canvas.width = r.dw
  canvas.height = r.dh
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(video, r.sx, r.sy, r.sw, r.sh, 0, 0, r.dw, r.dh)
  return ctx.getImageData(0, 0, r.dw, r.dh)
}

/** The browser's means: the rear camera, the platform's picture chooser and toast, the bundled decoder. */
export function browserScanDeps(): ScanViewDeps {
  return {
    decoder: createDecoder,
    async openCamera() {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera here')
      // The camera's full resolution where it has one: the centre of each other frame is decoded at it.
      return navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false })
    },
    chooseImage: () => platform.media.chooseImage({ count: 1, sourceType: ['album'] }),
    async readPicture(path) {
      const res = await fetch(path)
      if (!res.ok) throw new Error('picture not readable: ' + res.status)
      return res.blob()
    },
    toast: (text) => platform.feedback.toast(text, { icon: 'none' }),
    grabFrame: grabVideoFrame,
    every(fn, ms) {
      const handle = window.setInterval(fn, ms)
      return () => window.clearInterval(handle)
    },
    warn: (...args) => platform.logger.warn(...args),
  }
}
