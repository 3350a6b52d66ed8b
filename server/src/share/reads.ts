import { sql } from 'kysely'
import { MODERATION } from '../store/schema'
import { postSeenBy } from '../store/blocks'
import { engineOf, type Db } from '../store/db'

/** No member has this id: what a signed-out visitor may see is what it may see. */
const STRANGER = 0

export interface SharedPost {
  id: number
  logon: string
  pic1: string
  /** The first picture's description, null when it has none. */
  alt1: string | null
  text: string
  what: string
  whereText: string
  howMuch: number | null
  place: string
  createdAt: number
}

export interface SharedMember {
  id: number
  logon: string
  name: string
  surname: string
  bio: string
  picture: string
  posts: number
}

/**
 * A post as a signed-out visitor may see it: shown, its author (and for a repost, the first
 * post and its author) neither suspended nor moderated away. Never its position.
 */
export async function sharedPost(db: Db, id: number): Promise<SharedPost | undefined> {
  const r = await db
    .selectFrom('posts')
    .innerJoin('members', 'members.id', 'posts.owner_id')
    .select([
      'posts.id',
      'members.logon',
      'posts.pic1',
      'posts.alt1',
      'posts.text',
      'posts.what',
      'posts.where_text',
      'posts.how_much',
      'posts.location_text',
      'posts.created_at',
    ])
    .where('posts.id', '=', id)
    .where('posts.moderation', '=', MODERATION.shown)
    .where(postSeenBy(STRANGER, 'posts', false))
    .executeTakeFirst()
  if (!r) return undefined
  return {
    id: r.id,
    logon: r.logon,
    pic1: r.pic1,
    alt1: r.alt1,
    text: r.text,
    what: r.what,
    whereText: r.where_text,
    howMuch: r.how_much === null ? null : Number(r.how_much),
    place: r.location_text,
    createdAt: Number(r.created_at),
  }
}

/**
 * Whether a post of this id was made once and is gone: ids are never given twice (SQLite's
 * AUTOINCREMENT, PostgreSQL's identity), so an id below the last one given with no row is a
 * removed post.
 */
export async function wasRemoved(db: Db, id: number): Promise<boolean> {
  const there = await db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()
  if (there) return false
  const last =
    engineOf(db) === 'postgres'
      ? await sql<{
          n: string | null
        }>`select pg_sequence_last_value(pg_get_serial_sequence('posts', 'id')::regclass) as n`.execute(
          db,
        )
      : await sql<{
          n: number | null
        }>`select seq as n from sqlite_sequence where name = 'posts'`.execute(db)
  const n = last.rows[0]?.n
  return n !== null && n !== undefined && id <= Number(n)
}

/** An active member as a signed-out visitor sees them, with the posts a visitor may see. */
export async function sharedMember(db: Db, logon: string): Promise<SharedMember | undefined> {
  const m = await db
    .selectFrom('members')
    .select(['id', 'logon', 'name', 'surname', 'bio', 'picture', 'active'])
    .where('logon', '=', logon)
    .executeTakeFirst()
  if (!m || m.active !== 1) return undefined
  const posts = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', m.id)
    .where('is_repost', '=', 0)
    .where('moderation', '=', MODERATION.shown)
    .where(postSeenBy(STRANGER, 'posts', false))
    .executeTakeFirstOrThrow()
  return {
    id: m.id,
    logon: m.logon,
    name: m.name.trim(),
    surname: m.surname.trim(),
    bio: m.bio.trim(),
    picture: m.picture,
    posts: Number(posts.n),
  }
}
