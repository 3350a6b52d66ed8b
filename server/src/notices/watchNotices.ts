import type { Transaction } from 'kysely'
import type { Database } from '../store/schema'

/** The notice type of a watch's match (the "You" list's types end at 7). */
export const WATCH_TYPE = 8
export const watchFoldKey = (watchId: number) => `${WATCH_TYPE}:${watchId}`

/** Matches of one watch within this time fold into one notice. */
export const WATCH_FOLD_MS = 10 * 60_000
/** At most this many notices per watch a (UTC) day; the rest fold into the next day's first. */
export const WATCH_NOTICES_PER_DAY = 10
const DAY_MS = 24 * 3600_000

/** The watch a notice fold key belongs to, if it is a watch's. */
export function watchOfFoldKey(foldKey: string): number | undefined {
  const m = /^(\d+):(\d+)$/.exec(foldKey)
  return m && Number(m[1]) === WATCH_TYPE ? Number(m[2]) : undefined
}

const price = (n: number) => String(Math.round(n * 100) / 100)

/** The notice's text in the receiver's language: one find with its answers, or how many. */
export function watchNoticeText(
  w: { sParam: string; maxPrice: number | null },
  count: number,
  find: { what: string; where: string } | undefined,
  turkish: boolean,
): string {
  const q = w.sParam.trim()
  const ceiling = w.maxPrice === null ? null : price(w.maxPrice)
  const one = count === 1 && find ? `: ${find.what} · ${find.where}` : ''
  if (turkish) {
    const about = [q !== '' ? `“${q}” için` : '', ceiling !== null ? `${ceiling} altında` : '']
      .filter((x) => x !== '')
      .join(' ')
    const what = count === 1 ? 'yeni bir bulgu' : `${count} yeni bulgu`
    const text = about === '' ? what : `${about} ${what}`
    return `${text.charAt(0).toLocaleUpperCase('tr')}${text.slice(1)}${one}`
  }
  const what = count === 1 ? 'New find' : `${count} new finds`
  const about = `${q !== '' ? ` for “${q}”` : ''}${ceiling !== null ? ` under ${ceiling}` : ''}`
  return `${what}${about}${one}`
}

/**
 * The notice of a watch's waiting matches (`posts`, latest first), counted against the watch's
 * day: its text, or the time the next day lets one go. Undefined when the watch is gone.
 */
export async function watchNotice(
  trx: Transaction<Database>,
  watchId: number,
  posts: string[],
  turkish: boolean,
  t: number,
): Promise<{ text: string } | { later: number } | undefined> {
  const w = await trx
    .selectFrom('watches')
    .select(['s_param', 'max_price', 'told_day', 'told_count'])
    .where('id', '=', watchId)
    .executeTakeFirst()
  if (!w) return undefined
  const today = Math.floor(t / DAY_MS)
  const told = Number(w.told_day) === today ? Number(w.told_count) : 0
  if (told >= WATCH_NOTICES_PER_DAY) return { later: (today + 1) * DAY_MS }
  await trx
    .updateTable('watches')
    .set({ told_day: today, told_count: told + 1 })
    .where('id', '=', watchId)
    .execute()
  const latest = /^\d{1,15}$/.test(posts[0] ?? '') ? Number(posts[0]) : -1
  const find = await trx
    .selectFrom('posts')
    .select(['what', 'where_text'])
    .where('id', '=', latest)
    .executeTakeFirst()
  const search = { sParam: w.s_param, maxPrice: w.max_price === null ? null : Number(w.max_price) }
  return {
    text: watchNoticeText(
      search,
      posts.length,
      find && { what: find.what, where: find.where_text },
      turkish,
    ),
  }
}
