/*
 * Stores which browser a session gets Web Push on and which notice kinds a member has turned off.
 * The delivery job reads both back from sessions and members, so changes count from its next read.
 * Input that fails the checks answers false and writes nothing.
 */
import { hashSecret } from '../accounts'
import { NOTICE_KINDS, offKinds } from './notices'
import { readSubscription } from './pushSenders'
import { actor, json, type Handlers } from '../running/context'

export const noticeHandlers: Pick<
  Handlers,
  'savePushSubscription' | 'getNoticeSettings' | 'setNoticeSettings'
> = {
  async savePushSubscription(req, c) {
    actor(c)
    const subscription = await readSubscription(
      req.subscription,
      c.svc.settings,
      c.svc.senders.addressRules,
    )
    if (!subscription) return false
    const tokenHash = hashSecret(String(req.token))
    // Compared as text below. readSubscription rebuilds the object with a fixed key order, so the
    // same subscription gives the same string.
    const stored = JSON.stringify(subscription)
    await c.svc.db.transaction().execute(async (trx) => {
      // One browser, one session: a subscription handed on leaves the session before.
      await trx
        .updateTable('sessions')
        .set({ web_push: null })
        .where('web_push', '=', stored)
        .where('token_hash', '!=', tokenHash)
        .execute()
      await trx
        .updateTable('sessions')
        .set({ web_push: stored })
        .where('token_hash', '=', tokenHash)
        .execute()
    })
    return true
  },

  async getNoticeSettings(_req, c) {
    const me = actor(c)
    return json({
      Off: NOTICE_KINDS.filter((k) => offKinds(me.notices_off).has(k)),
      WebPushKey: c.svc.senders.vapidPublicKey,
    })
  },

  async setNoticeSettings(req, c) {
    const me = actor(c)
    const asked = req.off.split(',').filter((k) => k !== '')
    const off = offKinds(req.off)
    // offKinds drops unknown and repeated kinds, so a size mismatch refuses both: 'like,like' asks
    // 2 and keeps 1. An empty string gives 0 and 0, and turns everything on.
    if (asked.length !== off.size) return false
    await c.svc.db
      .updateTable('members')
      .set({ notices_off: NOTICE_KINDS.filter((k) => off.has(k)).join(',') })
      .where('id', '=', me.id)
      .execute()
    return true
  },
}
