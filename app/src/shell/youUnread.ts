import { ServiceFailure } from '../service/appService'
import type { AppContext } from './context'

/** The least time between two asks whether the You list has something new. */
export const YOU_UNREAD_EVERY_MS = 60_000

/**
 * Asks the service, at most once a minute, whether something came into the You list since the
 * member's last visit, and tells `found`. A service that does not know the question (404) is
 * not asked again.
 */
export function youUnreadCheck(ctx: AppContext, found: (isNew: boolean) => void) {
  let last = -Infinity
  let offered = true
  return (): void => {
    const token = ctx.session.get('token')
    const now = Date.now()
    if (!offered || !token || now - last < YOU_UNREAD_EVERY_MS) return
    last = now
    ctx.service.getYouUnread({ logon: ctx.session.get('nickname'), token }).then(
      // An answer about a member no longer signed in says nothing of the one who is.
      (r) => {
        if (ctx.session.get('token') === token) found(r.d === true)
      },
      (e: unknown) => {
        if (e instanceof ServiceFailure && e.status === 404) offered = false
        // Otherwise the next screen asks again once the minute is over.
      },
    )
  }
}
