import type { LikedUsers, PostRecord } from '@kavlumo/protocol'
import {
  elapsedMs,
  isLikedBy,
  likeCount,
  parseServiceDate,
  pictureAddress,
  pictureDescriptions,
  pictureSides,
  pictureNames,
  placeName,
  toCount,
} from '../service/records'
import { getTime, type TranslateObj } from '../shell/texts'
import { postLinkedText, type LinkedText } from './linkedText'
import { LIKE_ICON, LIKED_ICON } from '../shell/postActions'

/** A post without any picture still gets one slide. */
export const NO_PICTURE = 'img/placeholdimg.png'
export const SLIDE_MIN_HEIGHT = 100
export const SLIDE_MAX_HEIGHT = 600

export interface FeedCard {
  postId: string
  nickName: string
  userName: string
  userPic: string
  timeAgo: string
  timeMs: string
  datefilter: Date
  /** Each picture, with its description (null when none) for screen readers and the ALT badge. */
  /** `sides`: the further copies the service keeps of it (`wholeCopies`), when it tells. */
  sharePic: { pic: string; alt?: string | null; sides?: number[] }[]
  getPhoto: string
  pager: boolean
  /** The strip's width in pixels, fixed when the card is built. */
  slideWidth: number
  exp: string
  photoExplanation: LinkedText
  numberOfLike: number
  likes: string
  likeIconCss: string
  likedUser: LikedUsers | undefined
  numberOfComment: number
  comments: string
  numberOfView: number
  linkBool: boolean
  link: string
  repostBool: boolean
  repostOwner: string
  locationName: string
  locationText: string
  /**
   * The reader keeps the post among their saved ones, as the record said; absent from a service
   * that has no saved posts.
   */
  saved?: boolean
  /** The card comes from the feed stored on the phone (a fresh one replaces it). */
  kept?: boolean
  /** The first picture as kept on the phone, shown in its place on a stored card. */
  storedPicture?: string
  [field: string]: unknown
}

/** "Kanyon AVM - ", or the first 30 characters and "... - " for a longer name. */
export function placeLabel(name: string): string {
  if (name === '') return ''
  return name.length > 30 ? `${name.slice(0, 30)}... - ` : `${name} - `
}

/** The height of a slide for a picture of the given size shown at `width`. */
export function slideHeight(width: number, naturalWidth: number, naturalHeight: number): number {
  if (!(naturalWidth > 0) || !(naturalHeight > 0)) return SLIDE_MIN_HEIGHT
  const h = Math.round((width * naturalHeight) / naturalWidth)
  return Math.min(SLIDE_MAX_HEIGHT, Math.max(SLIDE_MIN_HEIGHT, h))
}

export interface CardInput {
  nickname: string | null
  windowWidth: number
  mediaRoot: string
  texts: TranslateObj
  now?: number
}

export function buildCard(post: PostRecord, input: CardInput): FeedCard {
  const { texts, mediaRoot } = input
  const names = pictureNames(post)
  const alts = pictureDescriptions(post)
  const sides = pictureSides(post)
  const sharePic = (
    names.length > 0 ? names.map((n) => pictureAddress(mediaRoot, n)) : [NO_PICTURE]
  ).map((pic, i) =>
    names.length > 0
      ? { pic, alt: alts[i] ?? null, ...(sides.length > 0 ? { sides } : {}) }
      : { pic },
  )
  const owner = post.Owner ?? { Logon: '', Name: '', Surname: '', Picture: 'BsonNull' }
  const likes = likeCount(post)
  const comments = toCount(post.TotalComments)
  const place = placeName(post)
  return {
    postId: post.PostId,
    nickName: owner.Logon,
    // Names and the picture may arrive as null, meaning absent.
    userName: `${owner.Name ?? ''} ${owner.Surname ?? ''}`,
    userPic: pictureAddress(mediaRoot, owner.Picture ?? 'BsonNull'),
    timeAgo: getTime(elapsedMs(post.CreatedDateMS, input.now), texts),
    timeMs: post.CreatedDateMS,
    datefilter: parseServiceDate(post.CreatedDate),
    sharePic,
    getPhoto: sharePic[0]!.pic,
    pager: sharePic.length !== 1,
    slideWidth: Math.max(0, input.windowWidth - 32),
    exp: post.Text ?? '',
    photoExplanation: postLinkedText(post),
    numberOfLike: likes,
    likes: likes > 1 ? texts.likes : texts.like,
    likeIconCss: isLikedBy(post, input.nickname) ? LIKED_ICON : LIKE_ICON,
    likedUser: post.LikedUsers,
    numberOfComment: comments,
    comments: comments > 1 ? texts.comments : texts.comment,
    numberOfView: toCount(post.ViewCount),
    linkBool: (post.OnlineLink ?? '') !== '',
    link: post.OnlineLink ?? '',
    repostBool: owner.Logon !== input.nickname,
    repostOwner: post.isRepost ? post.RepostOwner : owner.Logon,
    locationName: place,
    locationText: placeLabel(place),
    ...(typeof post.Saved === 'boolean' ? { saved: post.Saved } : {}),
  }
}

/** Newest first by `datefilter`; equal dates keep the order they were added in. */
export function byNewest<T extends { datefilter: Date }>(cards: readonly T[]): T[] {
  return [...cards].sort((a, b) => b.datefilter.getTime() - a.datefilter.getTime())
}
