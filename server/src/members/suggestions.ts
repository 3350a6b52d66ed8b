import type { MemberSearchRecord } from '@kavlumo/protocol'
import { actor, json, type Handlers } from '../running/context'
import { seenBy } from '../store/blocks'

export const SUGGESTION_LIMIT = 10
/** A member whose newest post is older than this is not suggested: their cards would not show. */
export const SUGGESTION_RECENT_MS = 30 * 24 * 3600 * 1000

export const suggestionHandlers: Pick<Handlers, 'getSuggestedMembers'> = {
  /**
   * The most followed active members with a recent post whom the member does not follow yet,
   * the member left out; ties in nickname order, so the list is the same on every engine.
   */
  async getSuggestedMembers(_req, c) {
    const me = actor(c)
    const since = Date.now() - SUGGESTION_RECENT_MS
    const rows = await c.svc.db
      .selectFrom('members as m')
      .select((eb) => [
        'm.logon',
        'm.picture',
        'm.name',
        'm.surname',
        eb
          .selectFrom('follows')
          .select((f) => f.fn.countAll<number>().as('n'))
          .whereRef('follows.followed_id', '=', 'm.id')
          .as('followers'),
      ])
      .where('m.active', '=', 1)
      .where('m.id', '<>', me.id)
      .where(seenBy(me.id, 'm.id'))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('posts')
            .select('posts.id')
            .whereRef('posts.owner_id', '=', 'm.id')
            .where('posts.created_at', '>=', since),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('follows')
              .select('follows.followed_id')
              .where('follows.follower_id', '=', me.id)
              .whereRef('follows.followed_id', '=', 'm.id'),
          ),
        ),
      )
      .orderBy('followers', 'desc')
      .orderBy('m.logon_key')
      .limit(SUGGESTION_LIMIT)
      .execute()
    const found: MemberSearchRecord[] = rows.map((m) => ({
      logon: m.logon,
      picture: m.picture,
      fullname: `${m.name} ${m.surname}`,
    }))
    return json({ _v: found })
  },
}
