/** What a screen reader hears for a post's pictures and controls, in the current language. */

type T = (key: string) => string

const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (whole, k: string) => (k in values ? String(values[k]) : whole))

/** The longest stretch of a post's text that goes into an undescribed picture's name. */
export const ABOUT_MAX = 60

/**
 * A picture's accessible name: its description, or one built from the post ("Picture 1 of 3 of
 * ayse's post: Kettle, Kanyon AVM").
 */
export function pictureName(
  t: T,
  post: { nickName: string; exp: string; locationName: string },
  alt: string | null | undefined,
  index: number,
  count: number,
): string {
  if (alt) return alt
  const text = post.exp.split('\n')[0]!.trim()
  const about = [text.length > ABOUT_MAX ? `${text.slice(0, ABOUT_MAX)}…` : text, post.locationName]
    .filter((s) => s !== '')
    .join(', ')
  const values = { n: index + 1, count, name: post.nickName, about }
  return fill(t(about === '' ? 'pictureNameBare' : 'pictureName'), values)
}

/** "12 likes", "1 like" (Turkish has one form). */
export function countText(t: T, n: number, one: string, many: string): string {
  return fill(t(n === 1 ? one : many), { n })
}

/** The like control: what a tap does now, and the count ("Like, 12 likes", "Liked, 13 likes"). */
export function likeName(t: T, liked: boolean, likes: number): string {
  return `${t(liked ? 'likedControl' : 'likeControl')}, ${countText(t, likes, 'likeCountOne', 'likeCountMany')}`
}

export function commentName(t: T, comments: number): string {
  return `${t('commentControl')}, ${countText(t, comments, 'commentCountOne', 'commentCountMany')}`
}

export { fill as fillText }
