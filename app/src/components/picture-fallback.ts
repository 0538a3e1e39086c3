import './picture-fallback.css'

/** What a picture that could not be loaded shows instead: a neutral frame, kept for offline use. */
export const FAILED_PICTURE = '/static/picture-failed.svg'

/**
 * Replaces every picture of `root` that fails to load with the neutral frame, instead of the browser's
 * broken-image icon. A picture given a new address later is tried again.
 */
export function showFailedPicturesAsFrames(root: Document | HTMLElement): () => void {
  const failed = (event: Event) => {
    const img = event.target
    if (!(img instanceof HTMLImageElement) || img.dataset.pictureFailed !== undefined) return
    img.dataset.pictureFailed = ''
    img.classList.add('picture--failed')
    img.src = FAILED_PICTURE
  }
  const loaded = (event: Event) => {
    const img = event.target
    if (!(img instanceof HTMLImageElement) || img.dataset.pictureFailed === undefined) return
    if (img.getAttribute('src') === FAILED_PICTURE) return
    delete img.dataset.pictureFailed
    img.classList.remove('picture--failed')
  }
  root.addEventListener('error', failed, true)
  root.addEventListener('load', loaded, true)
  return () => {
    root.removeEventListener('error', failed, true)
    root.removeEventListener('load', loaded, true)
  }
}
