/**
 * The tag and member token rule, shared by the client's linked text and the service's tag and
 * mention index so that both always agree on what a token is.
 */

const START = 'A-Za-z0-9çğıöşüÇĞİÖŞÜ'
// \S under the u flag excludes every Unicode space, the no-break space included.
const TAG = new RegExp(`#[${START}]\\S+`, 'gu')
const MEMBER = new RegExp(`@[${START}]\\S+`, 'gu')

export type TextSegment =
  { kind: 'text'; text: string } | { kind: 'tag'; text: string } | { kind: 'member'; text: string }

function split(
  text: string,
  re: RegExp,
  kind: 'tag' | 'member',
  rest: (s: string) => TextSegment[],
) {
  const out: TextSegment[] = []
  let at = 0
  for (const m of text.matchAll(re)) {
    const i = m.index ?? 0
    if (i > at) out.push(...rest(text.slice(at, i)))
    out.push({ kind, text: m[0] })
    at = i + m[0].length
  }
  if (at < text.length) out.push(...rest(text.slice(at)))
  return out
}

const plain = (s: string): TextSegment[] => [{ kind: 'text', text: s }]

/** Member tokens only, the rest plain (a repost's remark). */
export function memberSegments(text: string): TextSegment[] {
  return split(text, MEMBER, 'member', plain)
}

/** Tag tokens first, then member tokens in the stretches between them. */
export function linkedSegments(text: string): TextSegment[] {
  return split(text, TAG, 'tag', memberSegments)
}

/** The tag tokens of a text, as written. */
export function tagTokens(text: string): string[] {
  return linkedSegments(text)
    .filter((s) => s.kind === 'tag')
    .map((s) => s.text)
}

/** The nicknames a text mentions: member tokens without "@" and without trailing punctuation. */
export function mentionedNicknames(text: string): string[] {
  const names = linkedSegments(text)
    .filter((s) => s.kind === 'member')
    .map((s) => s.text.slice(1).replace(/[^A-Za-z0-9]+$/, ''))
    .filter((n) => n !== '')
  return [...new Set(names)]
}
