import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'

/*
 * The toolkit's elements are used as they are, without its Vue wrappers: those live in one
 * module that would carry every wrapper any screen uses (and their elements) into the first
 * bundle. Each screen defines what its template uses before it renders, so that its bindings
 * are set as the elements' properties.
 */

/** A button. */
export { defineButton }

/** A screen's or a sheet's frame: the header with its toolbar, title and buttons, the content. */
export function defineFrame(): void {
  defineHeader()
  defineToolbar()
  defineTitle()
  defineButtons()
  defineButton()
  defineContent()
}

/** A screen's content element: its scroller and its scrolling. */
export type ContentElement = HTMLElement & {
  getScrollElement(): Promise<HTMLElement>
  scrollToTop(duration?: number): Promise<void>
  scrollToBottom(duration?: number): Promise<void>
}
