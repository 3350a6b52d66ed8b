import { isFailureRecord } from '../service/appService'

export const LIKE_ICON = 'img/icons/like.png'
export const LIKED_ICON = 'img/icons/like-green.png'

/** What holds the like icon a member tapped: its image address decides the toggle. */
export interface LikeIcon {
  likeIconCss: string
}

/** Whether a like or unlike reply says the service stored the tap. */
export function isStoredLike(r: { status: number } | { d: unknown }): boolean {
  return !isFailureRecord(r) && r.d === true
}
