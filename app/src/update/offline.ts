import { SERVICE_WORKER_URL } from '@/platform/installer'

/**
 * Asks the service worker to keep a copy of the running build (page, code, styles, pictures), so that the
 * app still opens when the server cannot be reached. Quiet: without a service worker the app just runs.
 */
export async function keepForOffline(): Promise<void> {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  try {
    await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' })
    const ready = await navigator.serviceWorker.ready
    ready.active?.postMessage('keep')
  } catch {
    // Private windows and some shells refuse service workers; the app works online as before.
  }
}
