import type { FoldedLine } from '@kavlumo/protocol'
import { youSentence, type SentenceLanguage, type SentencePiece } from './activitySentence'

/** One line of the folded You list as the screen shows it. */
export interface FoldedEntry {
  key: string
  type: number
  /** The post a tap opens; "" for follows. */
  postId: string
  text: SentencePiece[]
  /** The avatars, newest first. */
  faces: { logon: string; picture: string }[]
  /** The post's small picture, as the service names it. */
  picture: string
  count: number
  time: number
  /** How long ago the newest of it happened, as the screen says it. */
  age: string
  unread: boolean
}

const member = (logon: string): SentencePiece => ({ kind: 'member', text: logon, logon })
const text = (t: string): SentencePiece => ({ kind: 'text', text: t })

/**
 * The named members and the rest, as a sentence's subject: "ayse", "ayse and mehmet",
 * "ayse, mehmet and 4 others" / "ayse ve mehmet", "ayse, mehmet ve 4 kişi daha".
 */
export function whoDidIt(names: string[], count: number, lang: SentenceLanguage): SentencePiece[] {
  const others = Math.max(0, count - names.length)
  const and = lang === 'tr' ? ' ve ' : ' and '
  const out: SentencePiece[] = []
  names.forEach((n, i) => {
    if (i > 0) out.push(text(i === names.length - 1 && others === 0 ? and : ', '))
    out.push(member(n))
  })
  if (others > 0) {
    const rest =
      lang === 'tr' ? `${others} kişi daha` : others === 1 ? '1 other' : `${others} others`
    out.push(text(names.length > 0 ? and + rest : rest))
  }
  return out
}

const FOLDED: Record<number, { en: string; tr: string }> = {
  2: { en: 'liked your post', tr: 'gönderini beğendi' },
  3: { en: 'reposted your post', tr: 'gönderini repost etti' },
  5: { en: 'followed you', tr: 'seni takip etti' },
}

/** The screen's line for a line of the service's; undefined for a kind it does not know. */
export function foldedEntry(l: FoldedLine, lang: SentenceLanguage): FoldedEntry | undefined {
  const type = Number(l.ActivityType)
  const faces = l.People.map((p) => ({ logon: p.logonName, picture: p.picture }))
  let pieces: SentencePiece[] | undefined
  const verb = FOLDED[type]
  if (verb) {
    pieces = [
      ...whoDidIt(
        faces.map((f) => f.logon),
        l.Count,
        lang,
      ),
      text(` ${verb[lang]}`),
    ]
  } else {
    // Comments and mentions read as in the plain list: their words matter.
    const first = faces[0]
    if (!first) return undefined
    const record = {
      _id: l._id,
      Person: first.logon,
      ActivityType: l.ActivityType,
      PostId: l.PostId,
    }
    pieces = youSentence(l.ActivityId ? { ...record, ActivityId: l.ActivityId } : record, lang)
  }
  if (!pieces) return undefined
  return {
    key: l._id,
    type,
    postId: type === 5 ? '' : type === 6 ? (l.ActivityId ?? '') : l.PostId,
    text: pieces,
    faces,
    picture: l.Picture ?? '',
    count: l.Count,
    time: l.Time,
    age: '',
    unread: l.Unread === true,
  }
}

export function isFoldedLine(x: unknown): x is FoldedLine {
  if (typeof x !== 'object' || x === null) return false
  const l = x as Record<string, unknown>
  return (
    typeof l._id === 'string' &&
    typeof l.PostId === 'string' &&
    typeof l.Count === 'number' &&
    Array.isArray(l.People) &&
    l.People.every(
      (p) =>
        typeof p === 'object' &&
        p !== null &&
        typeof (p as Record<string, unknown>).logonName === 'string',
    )
  )
}
