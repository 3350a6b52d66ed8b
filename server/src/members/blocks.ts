/*
 * Keeps the blocks and mutes a member sets on others, as rows told apart by their kind. The four
 * changing handlers share one function, which looks up the other member, holds both in a
 * transaction, then adds or deletes the row; a new block also ends the follows between them. The
 * list reads the same rows back, newest first, blocks and mutes together.
 */
import type { BlockedEntry } from '@kavlumo/protocol'
import type { Transaction } from 'kysely'
import type { Database } from '../store/schema'
import { actor, json, type CallCtx, type Handlers } from '../running/context'
import { holdMember, memberByLogon } from '../posts'

/** The other member a block or mute names, never the member: undefined when there is none. */
async function otherMember(c: CallCtx, logon: string) {
  const other = await memberByLogon(c.svc.db, logon)
  return other && other.id !== actor(c).id ? other : undefined
}

/** A block ends every follow between the two, and the lines that told of them. */
async function endFollows(trx: Transaction<Database>, a: number, b: number) {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    await trx
      .deleteFrom('follows')
      .where('follower_id', '=', from)
      .where('followed_id', '=', to)
      .execute()
    // Type 5 is the line followUser records: the follower is its person, the followed member its
    // target.
    await trx
      .deleteFrom('activities')
      .where('person_id', '=', from)
      .where('type', '=', 5)
      .where('target_id', '=', to)
      .execute()
  }
}

/**
 * Answers false when the logon names nobody or the caller; a repeated block, or lifting one that
 * is not there, still answers true.
 */
async function setKind(c: CallCtx, logon: string, kind: 'block' | 'mute', on: boolean) {
  const me = actor(c)
  const other = await otherMember(c, logon)
  if (!other) return false
  // Both calls of a pair hold the members in the same order, so neither waits on the other in a
  // circle: ids 12 and 7 are held as 7, then 12, whoever asks.
  await c.svc.db.transaction().execute(async (trx) => {
    // Follows are written one member at a time; both are held so that none lands in between.
    for (const id of [me.id, other.id].sort((x, y) => x - y)) await holdMember(c.svc.db, trx, id)
    // Lifting deletes the row of this kind alone: a mute outlives an unblock, and follows the
    // block ended do not return.
    if (!on) {
      await trx
        .deleteFrom('member_blocks')
        .where('member_id', '=', me.id)
        .where('other_id', '=', other.id)
        .where('kind', '=', kind)
        .execute()
      return
    }
    await trx
      .insertInto('member_blocks')
      .values({ member_id: me.id, other_id: other.id, kind, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute()
    if (kind === 'block') await endFollows(trx, me.id, other.id)
  })
  return true
}

export const blockHandlers: Pick<
  Handlers,
  'blockMember' | 'unblockMember' | 'muteMember' | 'unmuteMember' | 'getBlockedMembers'
> = {
  blockMember: (req, c) => setKind(c, req.blocked, 'block', true),
  unblockMember: (req, c) => setKind(c, req.blocked, 'block', false),
  muteMember: (req, c) => setKind(c, req.muted, 'mute', true),
  unmuteMember: (req, c) => setKind(c, req.muted, 'mute', false),

  async getBlockedMembers(_req, c) {
    const rows = await c.svc.db
      .selectFrom('member_blocks as b')
      .innerJoin('members as m', 'm.id', 'b.other_id')
      .select(['m.logon', 'm.picture', 'b.kind'])
      .where('b.member_id', '=', actor(c).id)
      .orderBy('b.created_at', 'desc')
      .orderBy('m.logon_key')
      .execute()
    const list: BlockedEntry[] = rows.map((r) => ({
      logonName: r.logon,
      picture: r.picture,
      kind: r.kind,
    }))
    return json({ _v: list })
  },
}
