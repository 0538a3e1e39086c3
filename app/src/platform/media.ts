import type { Media } from './types'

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
  }
}
