// The toolkit's overlay controllers and the elements they show, kept out of the first bundle.
import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components'
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'

import {
  cameraOutline,
  chatbubbleEllipsesOutline,
  chatbubbleOutline,
  imagesOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons'
import type { UiIcon } from './ui'

/** Each port icon as the toolkit's icon element takes it (an SVG address). */
export const ICONS: Record<UiIcon, string> = {
  share: shareSocialOutline,
  chat: chatbubbleEllipsesOutline,
  bubble: chatbubbleOutline,
  camera: cameraOutline,
  images: imagesOutline,
  trash: trashOutline,
}

defineActionSheet()
defineAlert()
defineLoading()
defineToast()

export { actionSheetController, alertController, loadingController, toastController }
