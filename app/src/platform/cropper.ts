/**
 * The browser's image cropper: a full-screen layer over the app with the picture in a square frame
 * the user moves and zooms, and the buttons "取消" (cancel) and "确定" (confirm). Loaded on demand,
 * with cropperjs, the first time a picture is cropped.
 */
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import './cropper-layer.css'
import type { CropOptions } from './types'
import { layerButton } from './overlay'

const button = layerButton

/** Resolves with an object URL of the cropped picture (JPEG), or null when the user cancels. */
export function openCropper(filePath: string, options: CropOptions = {}): Promise<string | null> {
  const aspectRatio = options.aspectRatio ?? 1
  const width = options.width ?? 400
  const layer = document.createElement('div')
  layer.className = 'media-cropper'
  layer.setAttribute('role', 'dialog')
  const stage = document.createElement('div')
  stage.className = 'media-cropper__stage'
  const img = document.createElement('img')
  img.alt = ''
  stage.appendChild(img)
  const bar = document.createElement('div')
  bar.className = 'media-cropper__bar'
  const cancel = button('media-cropper__cancel', '取消')
  const hint = document.createElement('span')
  hint.className = 'media-cropper__hint'
  hint.textContent = '拖动、缩放图片调整范围'
  const confirm = button('media-cropper__confirm', '确定')
  confirm.disabled = true
  bar.append(cancel, hint, confirm)
  layer.append(stage, bar)
  document.body.appendChild(layer)

  return new Promise((resolve, reject) => {
    let cropper: Cropper | undefined
    const close = () => {
      cropper?.destroy()
      layer.remove()
    }
    img.addEventListener('error', () => {
      close()
      reject(new Error('the picture cannot be read'))
    })
    img.addEventListener('load', () => {
      cropper = new Cropper(img, {
        aspectRatio,
        viewMode: 1,
        dragMode: 'move',
        autoCropArea: 0.9,
        background: false,
        guides: false,
        toggleDragModeOnDblclick: false,
        ready: () => {
          confirm.disabled = false
          layer.classList.add('media-cropper--ready')
        },
      })
    })
    cancel.addEventListener('click', () => {
      close()
      resolve(null)
    })
    confirm.addEventListener('click', () => {
      if (!cropper) return
      const canvas = cropper.getCroppedCanvas({
        width,
        height: Math.round(width / aspectRatio),
        fillColor: '#fff',
        imageSmoothingQuality: 'high',
      })
      canvas.toBlob(
        (blob) => {
          close()
          if (blob) resolve(URL.createObjectURL(blob))
          else reject(new Error('the picture cannot be cropped'))
        },
        'image/jpeg',
        0.9,
      )
    })
    img.src = filePath
  })
}
