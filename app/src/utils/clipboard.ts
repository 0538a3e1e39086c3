import { platform } from '@/platform'
import { showToast } from './index'

/** Copies a text to the clipboard and confirms it, as every copy control does. */
export async function copyWithToast(text: string): Promise<void> {
  try {
    await platform.media.copyText(text)
    showToast('复制成功')
  } catch (err) {
    platform.logger.warn('copy failed', err)
  }
}
