import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/vue'
import type { UiPort } from './ui'

export function createIonicUi(): UiPort {
  return {
    async alert({ header, message, buttons }) {
      const a = await alertController.create({
        header,
        message,
        buttons: buttons.map((b) => ({ text: b.text, role: b.role ?? b.value ?? b.text })),
      })
      await a.present()
      const { role } = await a.onDidDismiss()
      return role === 'backdrop' ? undefined : role
    },
    async actionSheet({ header, buttons }) {
      const s = await actionSheetController.create({
        header,
        buttons: buttons.map((b) => ({ text: b.text, role: b.role, data: b.value ?? b.text })),
      })
      await s.present()
      const { data, role } = await s.onDidDismiss()
      return role === 'cancel' || role === 'backdrop' ? undefined : (data as string | undefined)
    },
    async prompt({ header, message, placeholder, buttons }) {
      const a = await alertController.create({
        header,
        message,
        inputs: [{ name: 'text', placeholder }],
        buttons: buttons.map((b) => ({ text: b.text, role: b.role ?? b.value ?? b.text })),
      })
      await a.present()
      const { role, data } = await a.onDidDismiss()
      const text = (data as { values?: { text?: string } } | undefined)?.values?.text ?? ''
      return { value: role === 'backdrop' ? undefined : role, text }
    },
    async loading(message) {
      const l = await loadingController.create({ message })
      await l.present()
      return async () => {
        await l.dismiss()
      }
    },
    async toast(message) {
      const t = await toastController.create({ message, duration: 2500, position: 'bottom' })
      await t.present()
    },
  }
}
