/*
 * Makes a member's downloadable copy of their data in the background and removes it again. A
 * request writes a data_exports row and two jobs in one transaction. The first job gathers the
 * member's rows into JSON, packs it with the pictures into a ZIP, stores the hash of a fresh
 * secret on the row and mails the link; the second deletes file and row later. The row ties the
 * parts together: it has no hash and an empty file name until the ZIP is complete, and the
 * download pages refuse it until then.
 */
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { readFile, rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate'
import { newSecret } from '../accounts'
import type { JobHandler } from '../running/jobs'
import { isRealAddress } from '../accounts'
import { isPictureName, type MediaStore } from '../media'
import { actor, type Handlers, type Service } from '../running/context'
import { engineOf, type Db } from '../store/db'
export * from './exportPages'

/**
 * Each kind serves as the job's kind, as the prefix of its key and as the handler's name in
 * exportJobs, so jobs already queued under an old value would find no handler here after a change.
 */
export const DATA_EXPORT = 'data-export'
export const REMOVE_EXPORT = 'remove-export'

/** The job that makes a member's copy and mails its link. */
export const exportJob = (id: string) => ({
  kind: DATA_EXPORT,
  key: `${DATA_EXPORT}:${id}`,
  payload: { id },
})

/** The job that removes a copy once its link has expired (or its member has gone). */
export const removeExportJob = (id: string) => ({
  kind: REMOVE_EXPORT,
  key: `${REMOVE_EXPORT}:${id}`,
  payload: { id },
})

/**
 * Used twice in requestDataExport, and the two uses belong together: the window in which a second
 * request is refused, and the shortest time a row is kept so that this refusal can find it.
 */
const DAY_MS = 24 * 3600 * 1000
/**
 * Times may come from the database as bigint, which the Date constructor refuses with a TypeError,
 * hence Number first. For example, 0 gives 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | bigint) => new Date(Number(ms)).toISOString()
/**
 * Used for the paths in the JSON and for the ZIP's entry names, so that a reader of the JSON finds
 * the picture under the same path.
 */
const picturePath = (name: string) => `pictures/${name}`

/** What the copy's JSON file holds: the member's own data; others appear by nickname only. */
export async function exportData(db: Db, memberId: number) {
  // Throws when the member has gone, which ends the export before a file is opened.
  const m = await db
    .selectFrom('members')
    .selectAll()
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  const posts = await db
    .selectFrom('posts')
    .selectAll()
    .where('owner_id', '=', memberId)
    .orderBy('id')
    .execute()
  // Posts without an original are dropped here. Two reposts of one post repeat its id, which harms
  // neither the IN list nor the Map built from it.
  const originalIds = posts.flatMap((p) => (p.original_id === null ? [] : [p.original_id]))
  // Nicknames of the reposted posts' owners, by post id. The query is skipped for an empty list,
  // since Postgres rejects an empty IN list; an original that is not found gets an empty nickname
  // below.
  const originalOwners = new Map(
    (originalIds.length
      ? await db
          .selectFrom('posts')
          .innerJoin('members', 'members.id', 'posts.owner_id')
          .select(['posts.id', 'members.logon'])
          .where('posts.id', 'in', originalIds)
          .execute()
      : []
    ).map((o) => [o.id, o.logon]),
  )
  // Covers the member's own posts and their reposts. The three queries that follow are skipped
  // when there are none, for the same reason as above.
  const ids = posts.map((p) => p.id)
  const tags = ids.length
    ? await db
        .selectFrom('post_tags')
        .select(['post_id', 'tag'])
        .where('post_id', 'in', ids)
        .execute()
    : []
  const likesOnMine = ids.length
    ? await db
        .selectFrom('likes')
        .innerJoin('members as b', 'b.id', 'likes.member_id')
        .select(['likes.post_id', 'b.logon', 'likes.created_at'])
        .where('likes.post_id', 'in', ids)
        .orderBy('likes.created_at')
        .execute()
    : []
  // Takes who commented and when, but not the text, which belongs to its author. The member's own
  // comments are left out because they are listed in full under comments.
  const commentsOnMine = ids.length
    ? await db
        .selectFrom('comments')
        .innerJoin('members as b', 'b.id', 'comments.author_id')
        .select(['comments.post_id', 'b.logon', 'comments.created_at'])
        .where('comments.post_id', 'in', ids)
        .where('comments.author_id', '!=', memberId)
        .orderBy('comments.id')
        .execute()
    : []
  // The nickname joined here is that of the post's owner, not the comment's author, and becomes
  // postBy. The likes and saved posts below are joined the same way.
  const comments = await db
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .innerJoin('members as b', 'b.id', 'posts.owner_id')
    .select(['comments.id', 'comments.post_id', 'comments.text', 'comments.created_at', 'b.logon'])
    .where('comments.author_id', '=', memberId)
    .orderBy('comments.id')
    .execute()
  const likes = await db
    .selectFrom('likes')
    .innerJoin('posts', 'posts.id', 'likes.post_id')
    .innerJoin('members as b', 'b.id', 'posts.owner_id')
    .select(['likes.post_id', 'likes.created_at', 'b.logon'])
    .where('likes.member_id', '=', memberId)
    .orderBy('likes.created_at')
    .execute()
  const saved = await db
    .selectFrom('saved_posts')
    .innerJoin('posts', 'posts.id', 'saved_posts.post_id')
    .innerJoin('members as b', 'b.id', 'posts.owner_id')
    .select(['saved_posts.post_id', 'saved_posts.collection', 'saved_posts.saved_at', 'b.logon'])
    .where('saved_posts.member_id', '=', memberId)
    .orderBy('saved_posts.saved_at')
    .execute()
  // The first argument is the column that must hold the member, the second the one whose nickname
  // is wanted. With follower_id first it yields those the member follows; swapped, the member's
  // followers.
  const follows = (side: 'follower_id' | 'followed_id', other: 'follower_id' | 'followed_id') =>
    db
      .selectFrom('follows')
      .innerJoin('members as b', 'b.id', `follows.${other}`)
      .select(['b.logon', 'follows.created_at'])
      .where(`follows.${side}`, '=', memberId)
      .orderBy('follows.created_at')
      .execute()
  // Takes its columns as follows does, but with a left join: an activity whose other side matches
  // no member stays in the copy, with a null nickname.
  const activity = (side: 'person_id' | 'target_id', other: 'person_id' | 'target_id') =>
    db
      .selectFrom('activities')
      .leftJoin('members as b', 'b.id', `activities.${other}`)
      .select([
        'activities.type',
        'activities.post_id',
        'activities.comment_id',
        'activities.created_at',
        'b.logon',
      ])
      .where(`activities.${side}`, '=', memberId)
      .orderBy('activities.id')
      .execute()
  // Lists the blocks the member set. Those others set on the member are not included, so the copy
  // does not reveal them.
  const blocks = await db
    .selectFrom('member_blocks')
    .innerJoin('members as b', 'b.id', 'member_blocks.other_id')
    .select(['b.logon', 'member_blocks.kind', 'member_blocks.created_at'])
    .where('member_blocks.member_id', '=', memberId)
    .execute()
  const watches = await db
    .selectFrom('watches')
    .select(['s_param', 'max_price', 'lat', 'lng', 'radius_km', 'place', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const reports = await db
    .selectFrom('reports')
    .select(['type', 'kind', 'reported_id', 'created_at'])
    .where('reporter_id', '=', memberId)
    .orderBy('id')
    .execute()

  const pictures = new Set<string>()
  // Records a picture for the ZIP and returns its path, or undefined for a name that isPictureName
  // refuses. Names end up joined to a folder in readPicture, so they must pass here first. If a
  // post's second name is refused, its pictures are the first and third, and its descriptions drop
  // the second by the same check, so both lists stay in step.
  const keep = (name: string) => {
    if (!isPictureName(name)) return undefined
    pictures.add(name)
    return picturePath(name)
  }
  const data = {
    format: 'kavlumo-data-1',
    exportedAt: iso(Date.now()),
    profile: {
      nickname: m.logon,
      name: m.name,
      surname: m.surname,
      mail: isRealAddress(m.mail) ? m.mail : '',
      gender: m.gender.trim(),
      bio: m.bio,
      phone: m.phone,
      picture: keep(m.picture) ?? null,
      facebook: m.facebook_id !== null,
      joined: iso(m.created_at),
    },
    posts: posts.map((p) => {
      // A repost never reaches keep, so the original's pictures are not copied into this member's
      // ZIP.
      const repost = p.is_repost === 1
      return {
        id: String(p.id),
        createdAt: iso(p.created_at),
        views: p.view_count,
        likedBy: likesOnMine.filter((l) => l.post_id === p.id).map((l) => l.logon),
        commentedBy: commentsOnMine
          .filter((c) => c.post_id === p.id)
          .map((c) => ({ nickname: c.logon, at: iso(c.created_at) })),
        // A repost is the member's remark on someone else's post: that post stays theirs.
        ...(repost
          ? {
              repostOf: {
                id: String(p.original_id ?? ''),
                nickname: originalOwners.get(p.original_id ?? -1) ?? '',
              },
              remark: p.add_description,
            }
          : {
              text: p.text,
              what: p.what,
              where: p.where_text,
              howMuch: p.how_much,
              link: p.link,
              place: { text: p.location_text, lat: p.lat, lng: p.lng },
              tags: tags.filter((t) => t.post_id === p.id).map((t) => t.tag),
              pictures: [p.pic1, p.pic2, p.pic3].map(keep).filter((x) => x !== undefined),
              // One a picture, in the pictures' order; null where none was written.
              descriptions: [p.alt1, p.alt2, p.alt3].filter((_, i) =>
                isPictureName([p.pic1, p.pic2, p.pic3][i]!),
              ),
            }),
      }
    }),
    comments: comments.map((c) => ({
      id: String(c.id),
      post: String(c.post_id),
      postBy: c.logon,
      text: c.text,
      at: iso(c.created_at),
    })),
    likes: likes.map((l) => ({ post: String(l.post_id), postBy: l.logon, at: iso(l.created_at) })),
    saved: saved.map((v) => ({
      post: String(v.post_id),
      postBy: v.logon,
      collection: v.collection,
      at: iso(v.saved_at),
    })),
    following: (await follows('follower_id', 'followed_id')).map((f) => ({
      nickname: f.logon,
      since: iso(f.created_at),
    })),
    followers: (await follows('followed_id', 'follower_id')).map((f) => ({
      nickname: f.logon,
      since: iso(f.created_at),
    })),
    activity: {
      byYou: (await activity('person_id', 'target_id')).map((a) => ({
        type: a.type,
        post: a.post_id === null ? null : String(a.post_id),
        about: a.logon,
        at: iso(a.created_at),
      })),
      aboutYou: (await activity('target_id', 'person_id')).map((a) => ({
        type: a.type,
        post: a.post_id === null ? null : String(a.post_id),
        by: a.logon,
        at: iso(a.created_at),
      })),
    },
    blocks: blocks.map((b) => ({ nickname: b.logon, kind: b.kind, since: iso(b.created_at) })),
    watches: watches.map((w) => ({
      search: w.s_param,
      maxPrice: w.max_price,
      place: { text: w.place, lat: w.lat, lng: w.lng },
      radiusKm: w.radius_km,
      since: iso(w.created_at),
    })),
    reports: reports.map((r) => ({
      type: r.type,
      kind: r.kind,
      reported: r.reported_id,
      at: iso(r.created_at),
    })),
  }
  // The set is complete only now, because keep fills it while the object above is built. A name
  // used twice is listed once.
  return { data, pictures: [...pictures] }
}

/**
 * Reads from the store's folder if it has one, otherwise through open. A picture that is not found
 * gives undefined and is skipped by the caller, but a stream that breaks off midway throws and
 * fails the whole export.
 */
async function readPicture(store: MediaStore, name: string): Promise<Buffer | undefined> {
  if (store.dir !== undefined) return readFile(join(store.dir, name)).catch(() => undefined)
  const stored = await store.open?.(name)
  if (!stored) return undefined
  const chunks: Buffer[] = []
  for await (const c of stored.body as AsyncIterable<Buffer>) chunks.push(Buffer.from(c))
  return Buffer.concat(chunks)
}

/** Writes the ZIP: the JSON file, then each picture at full size (stored, not recompressed). */
export async function writeExportZip(svc: Service, memberId: number, path: string) {
  // Everything is read from the database before the temporary file is created, so a failed query
  // leaves nothing on disk.
  const { data, pictures } = await exportData(svc.db, memberId)
  // Placed beside the target so that the final rename stays within one file system; the random
  // part keeps two runs for the same copy from writing into one file.
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`
  // Mode 0600 lets only the account running the server read the file, and the rename keeps that
  // mode.
  const out = createWriteStream(temp, { mode: 0o600 })
  // The listeners are attached before the first write, since a stream error with no listener would
  // be thrown as an uncaught exception.
  const written = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve)
    out.on('error', reject)
  })
  let failed: Error | undefined
  // Called with each piece of the archive as it is produced. Ending the stream on the last piece
  // or on an error is what lets the promise above settle.
  const zip = new Zip((err, chunk, final) => {
    if (err) failed = err
    else out.write(chunk)
    if (final || err) out.end()
  })
  try {
    const json = new ZipDeflate('kavlumo.json', { level: 6 })
    // An entry has to be added to the archive before its data is pushed, as this is what connects
    // its output. The true passed to push marks the entry's last piece.
    zip.add(json)
    json.push(strToU8(JSON.stringify(data, null, 2)), true)
    for (const name of pictures) {
      const bytes = await readPicture(svc.media, name)
      // One lost picture does not cost the member the rest of the copy.
      if (!bytes) continue
      const file = new ZipPassThrough(picturePath(name))
      zip.add(file)
      file.push(bytes, true)
    }
    // Writes the ZIP's directory, without which the archive cannot be opened normally, and brings
    // the final callback that ends the stream.
    zip.end()
  } catch (e) {
    zip.terminate()
    // Without this the wait below would never finish when the failure came from reading a picture.
    out.end()
    failed = e as Error
  }
  // Waits until the file is written out; a stream error counts only if no earlier failure is
  // known, so the first cause is the one thrown.
  await written.catch((e: Error) => (failed ??= e))
  if (failed) {
    await unlink(temp).catch(() => undefined)
    throw failed
  }
  // Done last, so the final path never holds a half-written ZIP. A repeated run replaces the
  // earlier file.
  await rename(temp, path)
}

/**
 * Can be repeated without harm, as files already missing are ignored. dropRow is false where the
 * caller has just found the row gone.
 */
async function removeExport(svc: Service, id: string, dropRow: boolean) {
  const row = await svc.db
    .selectFrom('data_exports')
    .select('file')
    .where('id', '=', id)
    .executeTakeFirst()
  // An empty file name means the ZIP was not finished; joined to the folder it would give the
  // folder itself, so it is skipped.
  if (row?.file) await unlink(join(svc.settings.exportDir, row.file)).catch(() => undefined)
  // A copy of a member who has gone has no row left; its file is named by its id.
  await unlink(join(svc.settings.exportDir, `${id}.zip`)).catch(() => undefined)
  // The row goes after the files, because it is where their name is read from.
  if (dropRow) await svc.db.deleteFrom('data_exports').where('id', '=', id).execute()
}

export function exportJobs(svc: Service): Record<string, JobHandler> {
  return {
    // Running again for the same id rewrites the same ZIP and replaces the hash, so a link mailed
    // by an earlier run stops working.
    async [DATA_EXPORT](payload) {
      const { id } = payload as { id: string }
      const row = await svc.db
        .selectFrom('data_exports')
        .innerJoin('members', 'members.id', 'data_exports.member_id')
        .select([
          'data_exports.expires_at',
          'data_exports.member_id',
          'members.logon',
          'members.mail',
        ])
        .where('data_exports.id', '=', id)
        .executeTakeFirst()
      // The member left, or the copy could not be sent within its day: nothing more to do.
      if (!row || Number(row.expires_at) <= Date.now() || !isRealAddress(row.mail)) return
      mkdirSync(svc.settings.exportDir, { recursive: true })
      const file = `${id}.zip`
      await writeExportZip(svc, row.member_id, join(svc.settings.exportDir, file))
      // The row gets the hash and the mail gets the secret, so the link cannot be rebuilt from the
      // table. Hash and file name are set in one update, after the ZIP is in place.
      const { secret, hash } = newSecret()
      const stored = await svc.db
        .updateTable('data_exports')
        .set({ token_hash: hash, file })
        .where('id', '=', id)
        .executeTakeFirst()
      // The member left while the copy was made: it goes, unsent.
      if (Number(stored.numUpdatedRows) !== 1) {
        await removeExport(svc, id, false)
        return
      }
      const link = `${svc.settings.publicUrl}/export/${secret}`
      const hours = svc.settings.exportLinkHours
      await svc.mail({
        to: row.mail,
        subject: 'Kavlumo: verileriniz / your data',
        text: `Merhaba ${row.logon},\n\nVerilerinizin kopyası hazır. Bu bağlantı ${hours} saat geçerli, kopya tamamen indirilene kadar:\n${link}\n\nHello ${row.logon},\n\nThe copy of your data is ready. This link works for ${hours} hours, until the copy has been downloaded in full:\n${link}\n\nBu isteği siz yapmadıysanız şifrenizi değiştirin. / If you did not ask for this, change your password.`,
      })
    },
    // Runs at the time set with the request, or at once when removeMember calls for it after the
    // member's rows are gone.
    async [REMOVE_EXPORT](payload) {
      await removeExport(svc, (payload as { id: string }).id, true)
    },
  }
}

export const exportHandlers: Pick<Handlers, 'requestDataExport'> = {
  // True means the copy was queued, not that it is ready. False covers a member without a real
  // address, one who has gone, and one who already asked within the last day.
  async requestDataExport(_req, c) {
    const me = actor(c)
    // The link goes by mail: a member without an address gets none.
    if (!isRealAddress(me.mail)) return false
    const now = Date.now()
    // 32 hex digits that name the row, the ZIP and both jobs. The mailed link carries a separate
    // secret instead.
    const id = randomBytes(16).toString('hex')
    const expires = now + c.svc.settings.exportLinkHours * 3600 * 1000
    // The row and its two jobs are committed together, so there is no copy without its removal
    // already planned.
    const queued = await c.svc.db.transaction().execute(async (trx) => {
      // Requests of one member take turns, so that two at once make one copy; a member who
      // has just deleted the account gets none.
      const still = await trx
        .selectFrom('members')
        .select('id')
        .where('id', '=', me.id)
        .$if(engineOf(c.svc.db) === 'postgres', (q) => q.forNoKeyUpdate())
        .executeTakeFirst()
      if (!still) return false
      // Counts any request of the last 24 hours, whether its copy was fetched or not; one made
      // exactly 24 hours ago no longer blocks.
      const recent = await trx
        .selectFrom('data_exports')
        .select('id')
        .where('member_id', '=', me.id)
        .where('created_at', '>', now - DAY_MS)
        .executeTakeFirst()
      if (recent) return false
      await trx
        .insertInto('data_exports')
        .values({
          id,
          member_id: me.id,
          token_hash: null,
          file: '',
          created_at: now,
          expires_at: expires,
          used: 0,
        })
        .execute()
      // The removal queued next waits for the later of two times. With links of 6 hours it runs
      // after 24, so the row still blocks a second request that day; with 48 hours it runs after
      // 48, when the link has expired.
      await c.svc.jobs.enqueue(trx, exportJob(id))
      // The copy goes once its day is over, fetched or not (and the row with it).
      await c.svc.jobs.enqueue(trx, {
        ...removeExportJob(id),
        runAt: Math.max(expires, now + DAY_MS),
      })
      return true
    })
    // The jobs are woken only after the commit, since they could not see the new rows before it.
    if (!queued) return false
    // Made by the jobs, soon: a large account's copy takes longer than a phone waits for an
    // answer. The link comes by mail once the ZIP is there.
    c.svc.jobs.wake(0)
    return true
  },
}
