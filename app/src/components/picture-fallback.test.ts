import { afterEach, describe, expect, it } from 'vitest'
import { FAILED_PICTURE, showFailedPicturesAsFrames } from './picture-fallback'

let stop = () => {}
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})

function picture(src: string): HTMLImageElement {
  const img = document.createElement('img')
  img.setAttribute('src', src)
  document.body.append(document.createElement('div'))
  document.body.lastElementChild!.append(img)
  return img
}

describe('pictures that fail to load', () => {
  it('show the neutral frame once, however often the frame itself fails', () => {
    stop = showFailedPicturesAsFrames(document)
    const img = picture('/files/gone.png')
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe(FAILED_PICTURE)
    expect(img.classList.contains('picture--failed')).toBe(true)
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe(FAILED_PICTURE)
  })

  it('are tried again when given a new address, and fall back again if that fails too', () => {
    stop = showFailedPicturesAsFrames(document)
    const img = picture('/files/gone.png')
    img.dispatchEvent(new Event('error'))
    img.dispatchEvent(new Event('load'))
    expect(img.classList.contains('picture--failed')).toBe(true)
    img.setAttribute('src', '/files/new.png')
    img.dispatchEvent(new Event('load'))
    expect(img.classList.contains('picture--failed')).toBe(false)
    img.setAttribute('src', '/files/other.png')
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe(FAILED_PICTURE)
  })

  it('leave pictures that load untouched', () => {
    stop = showFailedPicturesAsFrames(document)
    const img = picture('/static/logo.png')
    img.dispatchEvent(new Event('load'))
    expect(img.getAttribute('src')).toBe('/static/logo.png')
    expect(img.className).toBe('')
  })
})
