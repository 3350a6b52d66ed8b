import type { Logger } from '../platform/log'
import type { OutsideEntries } from './startup'

/** Until app links and notices are routed, the toolkit's own back navigation stays and both are logged. */
export function defaultOutsideEntries(log: Logger): OutsideEntries {
  return {
    installBackButton() {},
    installLaunchUrl() {},
    noticeOpened(data) {
      log.debug('notice opened', data)
    },
  }
}
