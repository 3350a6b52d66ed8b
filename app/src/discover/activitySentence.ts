import type { ActivityRecord } from '@kavlumo/protocol'
import { activityType } from '../service/records'

/** One piece of an activity sentence; nicknames and ids stay plain text inside their piece. */
export type SentencePiece =
  | { kind: 'text'; text: string }
  | { kind: 'member'; text: string; logon: string }
  /** A post link; an empty `postId` shows as plain text. */
  | { kind: 'post'; text: string; postId: string }

export type SentenceLanguage = 'en' | 'tr'

type Part = SentencePiece | string
type Build = (r: ActivityRecord) => Part[]
type Table = Record<number, { en: Build; tr: Build }>

const member = (logon: string): SentencePiece => ({ kind: 'member', text: logon, logon })
const who = (r: ActivityRecord) => member(r.Person)
const post = (text: string, postId: string): SentencePiece => ({ kind: 'post', text, postId })

/** Pieces joined by one space; a piece that starts with "," is glued to the one before. */
function joined(parts: Part[]): SentencePiece[] {
  const out: SentencePiece[] = []
  const addText = (text: string) => {
    const last = out[out.length - 1]
    if (last?.kind === 'text') last.text += text
    else out.push({ kind: 'text', text })
  }
  parts.forEach((part, i) => {
    const piece = typeof part === 'string' ? { kind: 'text' as const, text: part } : part
    if (i > 0 && !(piece.kind === 'text' && piece.text.startsWith(','))) addText(' ')
    if (piece.kind === 'text') addText(piece.text)
    else out.push(piece)
  })
  return out
}

const reposted = (en: string): { en: Build; tr: Build } => ({
  en: (r) => [who(r), en, post('post!', r.PostId)],
  tr: (r) => [who(r), 'gönderini', post('repost', r.PostId), 'etti!'],
})

/** What others did around the member's own posts and account. */
const YOU: Table = {
  1: {
    en: (r) => [who(r), 'commented on this', post('post!', r.PostId)],
    tr: (r) => [who(r), 'gönderine', post('yorum', r.PostId), 'yaptı!'],
  },
  2: {
    en: (r) => [who(r), 'liked your', post('post!', r.PostId)],
    tr: (r) => [who(r), 'gönderini', post('beğendi!', r.PostId)],
  },
  3: reposted('reposted your'),
  4: reposted('reposted your'),
  5: { en: (r) => [who(r), 'followed you!'], tr: (r) => [who(r), 'seni takip etti!'] },
  // A mention's record names the mentioned member in PostId; the post is in ActivityId.
  6: {
    en: (r) => [who(r), 'mentioned you in a', post('post!', r.ActivityId ?? '')],
    tr: (r) => [who(r), 'bir gönderide senden', post('bahsetti!', r.ActivityId ?? '')],
  },
  7: {
    en: (r) => [who(r), 'commented on a post you', post('commented!', r.PostId)],
    tr: (r) => [who(r), 'yorum yaptığın bir gönderiye', post('yorum', r.PostId), 'yaptı!'],
  },
}

const followingReposted = {
  en: (r: ActivityRecord) => [who(r), 'reposted', post('post!', r.PostId)],
  tr: (r: ActivityRecord) => [who(r), 'bir gönderi', post('repost', r.PostId), 'etti!'],
}

/** What the members one follows did. */
const FOLLOWING: Table = {
  0: {
    en: (r) => [who(r), 'send a', post('post!', r.PostId)],
    tr: (r) => [who(r), 'bir gönderi', post('paylaştı!', r.PostId)],
  },
  1: {
    en: (r) => [who(r), 'commented on this', post('post!', r.PostId)],
    tr: (r) => [who(r), 'bir gönderiye', post('yorum', r.PostId), 'yaptı!'],
  },
  2: {
    en: (r) => [who(r), 'liked this', post('post!', r.PostId)],
    tr: (r) => [who(r), 'bir gönderi', post('beğendi!', r.PostId)],
  },
  3: followingReposted,
  4: followingReposted,
  // A follow's record names the followed member in PostId.
  5: {
    en: (r) => [who(r), 'followed', member(r.PostId)],
    tr: (r) => [who(r), ',', member(r.PostId), 'kullanıcısını takip etti!'],
  },
}

function sentence(table: Table, r: ActivityRecord, lang: SentenceLanguage) {
  const row = table[activityType(r)]
  return row ? joined(row[lang](r)) : undefined
}

/** A line of the You list; undefined for a type that has none. */
export function youSentence(r: ActivityRecord, lang: SentenceLanguage) {
  return sentence(YOU, r, lang)
}

/** A line of the Following list; undefined for a type that has none. */
export function followingSentence(r: ActivityRecord, lang: SentenceLanguage) {
  return sentence(FOLLOWING, r, lang)
}

/** The sentence as read, for tests and accessible labels. */
export function sentenceText(pieces: readonly SentencePiece[]): string {
  return pieces.map((p) => p.text).join('')
}
