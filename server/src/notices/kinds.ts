/** The kinds of notices a member may turn off, and the sentences they are told in. */
export const NOTICE_KINDS = ['like', 'comment', 'repost', 'mention', 'follow', 'watch'] as const
export type NoticeKind = (typeof NOTICE_KINDS)[number]

export const KIND_OF_TYPE: Record<number, NoticeKind> = {
  1: 'comment',
  2: 'like',
  3: 'repost',
  4: 'repost',
  5: 'follow',
  6: 'mention',
  7: 'comment',
  8: 'watch',
}

/** After this, a notice not yet sent is dropped. */
export const GIVE_UP_MS = 24 * 3600_000
export const HOUR_MS = 3600_000

/** The "You" sentences, as a line of text: who did it, then what. */
const SENTENCES: Record<number, { en: string; tr: string }> = {
  1: { en: 'commented on this post!', tr: 'gönderine yorum yaptı!' },
  2: { en: 'liked your post!', tr: 'gönderini beğendi!' },
  3: { en: 'reposted your post!', tr: 'gönderini repost etti!' },
  4: { en: 'reposted your post!', tr: 'gönderini repost etti!' },
  5: { en: 'followed you!', tr: 'seni takip etti!' },
  6: { en: 'mentioned you in a post!', tr: 'bir gönderide senden bahsetti!' },
  7: { en: 'commented on a post you commented!', tr: 'yorum yaptığın bir gönderiye yorum yaptı!' },
}

/** The notice's text in the receiver's language; `others` more members did the same. */
export function noticeText(type: number, actor: string, others: number, turkish: boolean): string {
  const s = SENTENCES[type]!
  if (others === 0) return `${actor} ${turkish ? s.tr : s.en}`
  return turkish
    ? `${actor} ve ${others} kişi daha ${s.tr}`
    : `${actor} and ${others} ${others === 1 ? 'other' : 'others'} ${s.en}`
}

export const isTurkish = (language: string) => language.toUpperCase() !== 'EN'

export const offKinds = (value: string) =>
  new Set(
    value
      .split(',')
      .filter((k): k is NoticeKind => (NOTICE_KINDS as readonly string[]).includes(k)),
  )
