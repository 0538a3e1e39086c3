import { shrinkImage } from './shrink-image'
import type { ImageSource, Media } from './types'

/**
 * In the browser "the album" is the downloads folder: saving hands the picture to the
 * browser as a download. The native shell saves to the photo library instead.
 */
export function createMedia(): Media {
  return {
    async saveImageToAlbum(filePath) {
      const res = await fetch(filePath)
      if (!res.ok) throw new Error('save failed: ' + res.status)
      const blob = await res.blob()
      if (!blob.type.startsWith('image/')) throw new Error('not an image')
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      a.download = 'zanvo-' + Date.now() + '.' + (blob.type.split('/')[1] || 'png').replace('jpeg', 'jpg')
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 10000)
    },
    async copyText(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      if (!ok) throw new Error('copy failed')
    },
    chooseImage(options = {}) {
      return chooseImageFile(options.count ?? 1, options.sourceType ?? ['album', 'camera'])
    },
    async cropImage(filePath, options = {}) {
      const { openCropper } = await import('./cropper')
      return openCropper(filePath, options)
    },
    async openOfficialAccount() {
      // A browser has no way into a chat app's account pages.
      return false
    },
    shrinkImage: (filePath, options) => shrinkImage(filePath, options),
  }
}

/**
 * The browser's picture chooser: a file input taking pictures. Only the camera asked for alone
 * opens the camera directly (`capture`); otherwise the phone offers album and camera itself.
 */
function chooseImageFile(count: number, sources: ImageSource[]): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.className = 'media-chooser'
    input.multiple = count > 1
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (paths: string[]) => {
      input.remove()
      resolve(paths)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      done(files.map((f) => URL.createObjectURL(f)))
    })
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}
