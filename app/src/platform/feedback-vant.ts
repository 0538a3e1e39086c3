/** Vant's toast, dialog and image preview; loaded on first use so the entry stays small. */
import { showToast, showLoadingToast, closeToast, showDialog, showConfirmDialog, showImagePreview } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

export { showToast, showLoadingToast, closeToast, showDialog, showConfirmDialog, showImagePreview }
