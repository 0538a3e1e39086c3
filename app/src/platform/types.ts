/**
 * What the screens need from the phone. Every module has a browser implementation;
 * the native shell provides plugin-backed ones behind the same interfaces, and tests
 * install a recording fake of the whole layer.
 */
import type { EventChannel } from './channel'

export type Query = Record<string, string>

export interface NavigateOptions {
  /** Listeners for messages the opened page sends back over its channel. */
  events?: Record<string, (...args: unknown[]) => void>
}

export interface Navigation {
  /** Push a page; resolves with the page's channel once the page has shown. */
  push(url: string, options?: NavigateOptions): Promise<EventChannel>
  /** Go back `delta` pages (default 1); on a page that leaves the app on back, quits. */
  back(delta?: number): Promise<void>
  /** Switch to a tab page; closes every page that is not a tab page. */
  switchTab(url: string): Promise<void>
  /** Close every open page and open one. */
  relaunch(url: string): Promise<void>
  /** Text of the system title bar of the top page. */
  setTitle(title: string): void
  /** Fetches a page's screen ahead of time so opening it later is instant. */
  preload(url: string): Promise<void> | void
  /**
   * Fetches and renders the page at url out of sight, so that the next push or relaunch to exactly
   * that url shows it at once. Its hooks run only when it is opened.
   */
  prepare(url: string): void
}

export interface AppEvents {
  on(name: string, listener: (...args: unknown[]) => void): void
  off(name: string, listener?: (...args: unknown[]) => void): void
  emit(name: string, ...args: unknown[]): void
}

/** Synchronous key-value storage of structured values; a missing key reads as "". */
export interface Storage {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Per-phone credentials, encrypted at rest. */
export interface SecureStore {
  get(account: string): Promise<string>
  set(account: string, secret: string): Promise<void>
  remove(account: string): Promise<void>
}

/** What the agent typed and has not sent yet, per agent and form, encrypted at rest; drafts older than a week are gone. */
export interface DraftStore {
  /** The draft and when it was saved; null when there is none, it expired, or it cannot be read. */
  get<T>(agent: string, name: string): Promise<{ value: T; savedAt: number } | null>
  set(agent: string, name: string, value: unknown): Promise<void>
  remove(agent: string, name: string): Promise<void>
  /** The agent's live drafts, the newest first. */
  names(agent: string): Promise<{ name: string; savedAt: number }[]>
  /** Every draft of the agent and the key they were sealed with. */
  clear(agent: string): Promise<void>
  /** Drops the drafts of every agent that are past their age. */
  purge(): Promise<void>
}

export type ToastIcon = 'none' | 'success'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Feedback {
  toast(text: string, options?: { icon?: ToastIcon; duration?: number }): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(text: string): void
  hideLoading(): void
  previewImage(urls: string[], current?: number): void
}

export interface HttpRequest {
  url: string
  method: string
  header: Record<string, string>
  data?: unknown
  dataType?: string
  sslVerify?: boolean
  timeout?: number
}

/** What the transport reports for one completed exchange. */
export interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

/** A transport failure: no connection, timeout, aborted. */
export interface HttpFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  header: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface Http {
  /** Resolves with the response for any HTTP status; rejects with an HttpFailure. */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  /** Download to a temporary file; resolves with its path and the HTTP status. */
  download(url: string, timeout?: number): Promise<{ tempFilePath: string; statusCode: number }>
  md5(filePath: string): Promise<string>
}

export type ImageSource = 'album' | 'camera'

export interface CropOptions {
  /** Width / height of the frame; default 1 (square). */
  aspectRatio?: number
  /** Size of the produced picture in pixels; default 400 wide, height from the ratio. */
  width?: number
}

export interface Media {
  saveImageToAlbum(filePath: string): Promise<void>
  copyText(text: string): Promise<void>
  /** Lets the user pick or take pictures; resolves with their temporary paths, none when cancelled. */
  chooseImage(options?: { count?: number; sourceType?: ImageSource[] }): Promise<string[]>
  /** Shows a picture in a cropper; resolves with the cropped picture's temporary path, or null when cancelled. */
  cropImage(filePath: string, options?: CropOptions): Promise<string | null>
  /** Opens the profile page of an official account; false where the platform cannot. */
  openOfficialAccount(id: string): Promise<boolean>
  /**
   * A photo made ready to upload: turned upright by its orientation mark, scaled so its long edge is at most
   * `maxEdge` pixels, as JPEG. Resolves with the new picture's temporary path; rejects when the picture
   * cannot be read.
   */
  shrinkImage(filePath: string, options?: ShrinkOptions): Promise<string>
}

export interface ShrinkOptions {
  /** Longest edge in pixels; default 1600. */
  maxEdge?: number
  /** JPEG quality from 0 to 1; default 0.85. */
  quality?: number
}

/** Reading a barcode or QR code with the phone. */
export interface Scanner {
  /**
   * Lets the user scan a code with the camera, or pick a picture of one from the album where the camera
   * is not available; resolves with the decoded text, or null when the user cancelled or nothing was read.
   */
  scanCode(): Promise<string | null>
}

export type LifecycleEvent = 'launch' | 'show' | 'hide'

export interface AppInfo {
  onLifecycle(listener: (event: LifecycleEvent) => void): void
  versionName(): string
  versionCode(): number
  osName(): string
  quit(): void
  restart(): void
}

/** Installs a downloaded update package of the app. */
export interface Installer {
  /** The platform can install packages here at all. */
  available(): boolean
  /** True when `signature` (base64) over the file's bytes verifies with the ECDSA P-256 `publicKey` (base64 SPKI). */
  verify(filePath: string, signature: string, publicKey: string): Promise<boolean>
  /** Installs the package so that the next start runs it; rejects when it cannot. */
  install(filePath: string): Promise<void>
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface Platform {
  navigation: Navigation
  events: AppEvents
  storage: Storage
  secureStore: SecureStore
  drafts: DraftStore
  feedback: Feedback
  http: Http
  media: Media
  scan: Scanner
  app: AppInfo
  installer: Installer
  clock: Clock
  logger: Logger
}
