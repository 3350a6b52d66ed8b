import type { SharedMember, SharedPost } from './reads'
import type { PageTexts } from './texts'

const DOT = ' · '

/** An amount as the member's text wrote it ("9,90TL"), else as the number reads. */
export function amountOf(post: Pick<SharedPost, 'howMuch' | 'text'>): string {
  if (post.howMuch === null) return ''
  for (const m of post.text.matchAll(/(?:^|\s)([+-]?(?:\d+[.,]?\d*|[.,]\d+))TL(?=\s|$)/g)) {
    if (Number(m[1]!.replace(',', '.')) === post.howMuch) return `${m[1]} TL`
  }
  return `${post.howMuch} TL`
}

const firstLine = (text: string) =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '') ?? ''

/** Title and description of a post: its What (else its first line), then Where, How much and place. */
export function postWords(post: SharedPost) {
  const title = post.what.trim() || firstLine(post.text) || `@${post.logon}`
  const amount = amountOf(post)
  const description = [post.whereText.trim(), amount, post.place.trim()].filter(Boolean).join(DOT)
  // The card's second line: the amount and the place (the What is above it).
  const detail = [amount, post.place.trim()].filter(Boolean).join(DOT)
  return {
    title,
    description,
    detail,
    // The card shows the first picture: its description, when the member gave one, tells it best.
    alt: post.alt1?.trim() ? post.alt1 : [title, detail].filter(Boolean).join(DOT),
  }
}

/** Title and description of a member: the name the member set, the bio and the post count. */
export function memberWords(member: SharedMember, texts: PageTexts) {
  const name = [member.name, member.surname].filter(Boolean).join(' ')
  const title = name ? `${name} (@${member.logon})` : `@${member.logon}`
  const description = [member.bio, `${member.posts} ${texts.posts}`].filter(Boolean).join(DOT)
  return {
    title,
    description,
    cardTitle: name || `@${member.logon}`,
    detail: name ? `@${member.logon}` : '',
  }
}
