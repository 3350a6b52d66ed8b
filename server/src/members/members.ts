import type { FollowEntry, UserInfo } from '@kavlumo/protocol'
import { actor, json, TooManyAttempts, type Handlers } from '../running/context'
import { MAIL } from '../accounts'
import { holdMember, memberByLogon, parseId, recordActivity } from '../posts'
import { engineOf, isUniqueViolation, memberSearchKeys, type Db } from '../store/db'
import { isRealAddress, tellOldAddress } from '../accounts'
import { isNameHeld } from '../accounts'
import { forgetPictures, removeForgotten } from '../media'
import { blockedEitherWay, postSeen, postSeenBy, seenBy } from '../store/blocks'

/** Long enough for a request that changed a picture to end (or put the old one back). */
const REPLACED_PICTURE_WAIT_MS = 60_000

async function followEntries(
  db: Db,
  memberId: number,
  side: 'followers' | 'following',
  viewer: number,
): Promise<FollowEntry[]> {
  const [mine, theirs] =
    side === 'followers'
      ? (['followed_id', 'follower_id'] as const)
      : (['follower_id', 'followed_id'] as const)
  const rows = await db
    .selectFrom('follows')
    .innerJoin('members', 'members.id', `follows.${theirs}`)
    .select(['members.logon', 'members.picture'])
    .where(`follows.${mine}`, '=', memberId)
    .where(seenBy(viewer, 'members.id'))
    .orderBy('follows.created_at', 'desc')
    .execute()
  return rows.map((r) => ({ Logon: r.logon, Picture: r.picture }))
}

export const memberHandlers: Pick<
  Handlers,
  'getUserInfo' | 'updateUserInfo' | 'followUser' | 'unfollowUser' | 'getLikedUsers'
> = {
  async getUserInfo(req, c) {
    const me = actor(c)
    const m = await memberByLogon(c.svc.db, req.logon)
    // Blocked either way, the member is not there for the viewer.
    if (!m || (await blockedEitherWay(c.svc.db, me.id, m.id))) return json(null)
    const posts = await c.svc.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_id', '=', m.id)
      .where('is_repost', '=', 0)
      // Hidden posts, and held ones of others, are not counted: they are not shown.
      .where(postSeenBy(me.id, 'posts'))
      .executeTakeFirstOrThrow()
    const info: UserInfo = {
      Logon: m.logon,
      Name: m.name,
      Surname: m.surname,
      Bio: m.bio,
      Picture: m.picture,
      UserType: m.user_type,
      Active: String(m.active),
      TotalPosts: Number(posts.n),
      Followers: await followEntries(c.svc.db, m.id, 'followers', me.id),
      Following: await followEntries(c.svc.db, m.id, 'following', me.id),
    }
    // Contact details are the member's own business.
    if (m.id === me.id)
      Object.assign(info, { Mail: m.mail, Gender: m.gender, PhoneNumber: m.phone })
    return json(info)
  },

  async updateUserInfo(req, c) {
    const me = actor(c)
    // Each change may try whether an address belongs to somebody; bounded like other guesses.
    if (!(await c.svc.profileLimiter.allow(`profile:${me.id}`)))
      throw new TooManyAttempts('too many profile changes')
    const mail = req.mail.trim().toLowerCase()
    if (
      req.bio.length > 100 ||
      req.phoneNumber.length > 20 ||
      req.name.length > 50 ||
      req.surname.length > 50
    )
      return false
    // An empty field keeps the address on record (members who came through Facebook have none to show).
    const newMail = mail === '' || mail === 'facebook' ? me.mail : mail
    if (newMail !== me.mail) {
      if (!MAIL.test(newMail)) return false
      const taken = await c.svc.db
        .selectFrom('members')
        .select('id')
        .where('mail', '=', newMail)
        .executeTakeFirst()
      if (taken || (await isNameHeld(c.svc.db, { mail: newMail }))) return false
    }
    const picture =
      req.picContent !== 'notchanged' && req.picContent !== ''
        ? await c.svc.media.savePicture(req.picContent, 'picContent')
        : undefined
    const name = req.name.trim() || me.name
    const surname = req.surname.trim() || me.surname
    const postgres = engineOf(c.svc.db) === 'postgres'
    const stored = await c.svc.db
      .transaction()
      .execute(async (trx) => {
        // What a new picture replaces is the one stored now, read with the row held: changes at
        // once then each remove the one before them, and only the last one's stays.
        const before =
          picture === undefined
            ? undefined
            : await trx
                .selectFrom('members')
                .select('picture')
                .where('id', '=', me.id)
                .$if(postgres, (q) => q.forNoKeyUpdate())
                .executeTakeFirst()
        const updated = await trx
          .updateTable('members')
          .set({
            name,
            surname,
            ...memberSearchKeys(name, surname),
            mail: newMail,
            ...(newMail !== me.mail ? { mail_duplicate: 0 } : {}),
            gender: req.gender,
            bio: req.bio,
            phone: req.phoneNumber,
            ...(picture === undefined ? {} : { picture }),
          })
          .where('id', '=', me.id)
          .executeTakeFirst()
        // The member deleted the account since the look-up: nothing of theirs may stay.
        if (Number(updated.numUpdatedRows) !== 1) return 'gone' as const
        // The picture replaced goes by a job written with the change; it waits for the end of
        // this request, which may still put the old picture back.
        if (before?.picture !== undefined && before.picture !== picture)
          await forgetPictures(trx, [before.picture], Date.now() + REPLACED_PICTURE_WAIT_MS)
        return { replaced: before?.picture }
      })
      .catch(async (e: unknown) => {
        if (picture !== undefined) await c.svc.media.remove(picture)
        // Another member took the address a moment ago.
        if (isUniqueViolation(e)) return undefined
        throw e
      })
    if (!stored) return false
    if (stored === 'gone') {
      if (picture !== undefined) await c.svc.media.remove(picture)
      return false
    }
    if (newMail !== me.mail && isRealAddress(me.mail)) {
      // A stolen session must not be enough to move the account to another inbox: the address
      // left is told, with a link that puts it back; a change it cannot be told of is not made.
      await tellOldAddress(c.svc, me, newMail).catch(async (e: unknown) => {
        if (picture !== undefined) await c.svc.media.remove(picture)
        // Taken back, the old picture is named again and its job leaves it.
        if (stored.replaced !== undefined)
          await removeForgotten(c.svc.jobs, [stored.replaced]).catch(() => undefined)
        throw e
      })
    }
    if (stored.replaced !== undefined) await removeForgotten(c.svc.jobs, [stored.replaced])
    return true
  },

  async followUser(req, c) {
    const me = actor(c)
    const other = await memberByLogon(c.svc.db, req.followLogon)
    // A suspended member is not there for others, to follow or otherwise.
    if (!other || other.id === me.id || other.active !== 1) return false
    const postgres = engineOf(c.svc.db) === 'postgres'
    return c.svc.db.transaction().execute(async (trx) => {
      await holdMember(c.svc.db, trx, me.id)
      // The member may have deleted their account since the look-up; held, they cannot now.
      const still = await trx
        .selectFrom('members')
        .select('id')
        .where('id', '=', other.id)
        .where('active', '=', 1)
        .$if(postgres, (q) => q.forKeyShare())
        .executeTakeFirst()
      if (!still) return false
      if (await blockedEitherWay(trx, me.id, other.id)) return false
      const added = await trx
        .insertInto('follows')
        .values({ follower_id: me.id, followed_id: other.id, created_at: Date.now() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 1) {
        await recordActivity(trx, c.svc, {
          person: me.id,
          type: 5,
          ref: other.logon,
          target: other.id,
        })
      }
      return true
    })
  },

  async unfollowUser(req, c) {
    const me = actor(c)
    const other = await memberByLogon(c.svc.db, req.followLogon)
    if (!other || other.id === me.id) return false
    await c.svc.db.transaction().execute(async (trx) => {
      await holdMember(c.svc.db, trx, me.id)
      await trx
        .deleteFrom('follows')
        .where('follower_id', '=', me.id)
        .where('followed_id', '=', other.id)
        .execute()
      await trx
        .deleteFrom('activities')
        .where('person_id', '=', me.id)
        .where('type', '=', 5)
        .where('target_id', '=', other.id)
        .execute()
    })
    return true
  },

  async getLikedUsers(req, c) {
    const me = actor(c)
    const id = parseId(req.postId)
    if (id === undefined || !(await postSeen(c.svc.db, me.id, id))) return json({ _v: [] })
    const rows = await c.svc.db
      .selectFrom('likes')
      .innerJoin('members', 'members.id', 'likes.member_id')
      .select(['members.logon', 'members.picture'])
      .where('likes.post_id', '=', id)
      .where(seenBy(me.id, 'members.id'))
      .orderBy('likes.created_at', 'desc')
      .execute()
    return json({ _v: rows.map((r) => ({ logonName: r.logon, picture: r.picture })) })
  },
}
