import { SERVICE_WORKER_URL } from '@/platform/installer'

/** The longest a copy holds its place among the work done ahead; it goes on in the service worker after. */
const KEEP_WAIT_MS = 120_000

/**
 * Asks the service worker to keep a copy of the running build (page, code, styles, pictures), so that the
 * app still opens when the server cannot be reached; resolves once the copy is whole (or after KEEP_WAIT_MS).
 * Quiet: without a service worker the app just runs.
 */
export async function keepForOffline(): Promise<void> {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  try {
    await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' })
    const ready = await navigator.serviceWorker.ready
    const worker = ready.active
    if (!worker) return
    const { port1, port2 } = new MessageChannel()
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, KEEP_WAIT_MS)
      port1.onmessage = () => {
        clearTimeout(timer)
        resolve()
      }
      worker.postMessage('keep', [port2])
    })
    port1.close()
  } catch {
    // Private windows and some shells refuse service workers; the app works online as before.
  }
}
