import { effectScope, reactive, watch } from 'vue'
import { sharedLink } from '../shell/sharedLinks'
import type { Settings } from '../settings'
import type { LikedUsers, PostRecord } from '@kavlumo/protocol'
import { isFailureRecord } from '../service/appService'
import {
  elapsedMs,
  isPostRecord,
  pictureAddress,
  pictureNames,
  readRecord,
  smallPictureAddress,
} from '../service/records'
import type { AppContext } from '../shell/context'
import { getTime } from '../shell/texts'
import type { MainCtrl } from '../shell/MainCtrl'
import type { GridEntry, SharedCard } from '../shell/shareData'
import type { LinkedText } from './linkedText'
import { buildCard } from './postCard'
import { repost } from './repost'
import { NO_ANSWER } from '../service/http'
import { dropKeptSaved, keptSavedPost } from '../shell/savedCopy'
import { sendDescriptions } from '../shell/pictureDescriptions'
import type { ControlHandle } from './HomeCtrl'

/** The loading indicator while the post is fetched: the screen behind stays visible. */
export const DETAILS_LOADING = { backdrop: false, maxWidth: 200 } as const

/** The one card of the details screen; its counts are shared through the comment slot. */
export interface DetailsCard extends SharedCard {
  postId: string
  userLogon: string
  userName: string
  userPic: string
  dataResult: PostRecord
  /** Each picture, with its description (null when none). */
  pics: { pic: string; alt?: string | null; sides?: number[] }[]
  /** The strip's width in pixels, fixed when the card is built. */
  slideWidth: number
  exp: string
  photoExplanation: LinkedText
  timeAgo: string
  numberOfLike: number
  likeIconCss: string
  likedUsers: LikedUsers | undefined
  numberOfComment: number
  comments: string
  numberOfView: number
  linkBool: boolean
  link: string
  repostBool: boolean
  repostOwner: string
  locationName: string
  locationText: string
}

/** A details card by the feed card's rules; `postId` is the one the screen was opened with. */
export function buildDetailsCard(
  post: PostRecord,
  postId: string,
  input: Parameters<typeof buildCard>[1],
): DetailsCard {
  const c = buildCard(post, input)
  return {
    postId,
    userLogon: c.nickName,
    userName: c.userName,
    userPic: c.userPic,
    dataResult: post,
    pics: c.sharePic,
    slideWidth: c.slideWidth,
    exp: c.exp,
    photoExplanation: c.photoExplanation,
    timeAgo: c.timeAgo,
    numberOfLike: c.numberOfLike,
    likeIconCss: c.likeIconCss,
    likedUsers: post.LikedUsers,
    numberOfComment: c.numberOfComment,
    comments: c.comments,
    numberOfView: c.numberOfView,
    linkBool: c.linkBool,
    link: c.link,
    repostBool: c.repostBool,
    repostOwner: c.repostOwner,
    locationName: c.locationName,
    locationText: c.locationText,
  }
}

type Pictured = { sharePic?: unknown; pics?: unknown; repostOwner?: unknown }

const addresses = (c: Pictured): string[] | undefined => {
  const list = c.sharePic ?? c.pics
  return Array.isArray(list) ? list.map((p: { pic?: unknown }) => String(p?.pic)) : undefined
}

/**
 * What leaves the shared lists with a removed post: its own cards and entries, and, for a post
 * that is no repost, those of its reposts, which the service removes with it. A repost carries
 * the pictures of the post it repeats and credits that post's author; picture names are unique
 * to an upload, so they tell its reposts from other posts.
 */
export function removedWith(
  postId: string,
  shown: DetailsCard | null,
  mediaRoot: string,
): { card: (c: SharedCard) => boolean; entry: (e: GridEntry) => boolean } {
  const record = shown?.postId === postId ? shown.dataResult : undefined
  const names = record && !record.isRepost ? pictureNames(record) : []
  if (!shown || names.length === 0)
    return { card: (c) => c.postId === postId, entry: (e) => e.postId === postId }
  const pics = names.map((n) => pictureAddress(mediaRoot, n))
  const first = [pictureAddress(mediaRoot, names[0]!), smallPictureAddress(mediaRoot, names[0]!)]
  return {
    card: (c) => {
      if (c.postId === postId) return true
      const shows = addresses(c as Pictured)
      return (
        (c as Pictured).repostOwner === shown.userLogon &&
        shows !== undefined &&
        shows.length === pics.length &&
        shows.every((a, i) => a === pics[i])
      )
    },
    entry: (e) => e.postId === postId || first.includes(e.picContent),
  }
}

function dropWhere<T>(list: T[], gone: (x: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (gone(list[i]!)) list.splice(i, 1)
}

/** The shared web link of a post. */
export const postLink = (settings: Pick<Settings, 'webRoot' | 'sharePages'>, postId: string) =>
  sharedLink(settings, 'post', postId)

/** One post, fetched by its id, with its post menu or share-or-report sheet. */
export class PhotoDetailsCtrl {
  readonly state = reactive({
    postId: '',
    isLoaded: false,
    imageNotFound: false,
    deleteBtn: false,
    reportBtn: false,
    postPhoto: null as DetailsCard | null,
    /** The post shows as kept with the saved posts at the last visit: no answer came. */
    savedCopy: false,
    /** The description sheet's pictures while it is open. */
    describing: null as { src: string; text: string; n: number }[] | null,
    /** False once the service has said it keeps no descriptions (a 404). */
    describeOffered: true,
  })
  private readonly scope = effectScope(true)

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
    private readonly photoId: string,
    private readonly windowWidth: () => number = () => 390,
  ) {}

  /** Screen creation: the post is fetched once; the screen is never reloaded. */
  start(): void {
    Object.assign(this.state, {
      postId: this.photoId,
      imageNotFound: false,
      deleteBtn: false,
      isLoaded: false,
    })
    const hide = this.ctx.ui.loading(undefined, DETAILS_LOADING).catch(() => undefined)
    const hideLoading = () => void hide.then((h) => h?.())
    void this.getPostPhoto().then((post) => {
      hideLoading()
      if (post) this.designPost(post)
      else this.state.imageNotFound = true
    })
  }

  /** The Post record, or undefined when the fetch failed or brought none. */
  async getPostPhoto(): Promise<PostRecord | undefined> {
    let r: Awaited<ReturnType<AppContext['service']['getPost']>>
    try {
      r = await this.ctx.service.getPost(this.state.postId)
    } catch {
      return undefined
    }
    if (isFailureRecord(r)) {
      // No network: a saved post still opens, as it was when the saved grid was last seen.
      if (r.status !== NO_ANSWER) return undefined
      const kept = await keptSavedPost(this.ctx, this.state.postId)
      if (kept) this.state.savedCopy = true
      return kept
    }
    if (this.state.savedCopy) this.state.savedCopy = false
    // No such post any more: nor in the saved posts kept for a visit with no network.
    if (r.d === JSON.stringify(null)) void dropKeptSaved(this.ctx, [this.state.postId])
    return readRecord(typeof r.d === 'string' ? r.d : undefined, isPostRecord)
  }

  designPost(post: PostRecord): void {
    const { session, settings, texts, shareData } = this.ctx
    const nickname = session.get('nickname')
    const card = buildDetailsCard(post, this.state.postId, {
      nickname,
      windowWidth: this.windowWidth(),
      mediaRoot: settings.mediaRoot,
      texts: texts.translateObj,
    })
    this.state.isLoaded = true
    this.state.postPhoto = card
    const shown = this.state.postPhoto!
    this.state.deleteBtn = card.userLogon === nickname
    this.state.reportBtn = !this.state.deleteBtn
    shareData.setNumberOfComment(shown)
    // The like-count adjuster: the count follows the card's icon, also when a like is undone.
    this.scope.run(() =>
      watch(
        () => shown.likeIconCss,
        (icon, before) => {
          if (icon === before) return
          shown.numberOfLike += icon.includes('like-green.png') ? 1 : -1
        },
        { flush: 'sync' },
      ),
    )
  }

  /** Each time the screen becomes the shown one. */
  entering(): void {
    void this.ctx.analytics.setScreenName('PostDetails')
  }

  /** The screen is gone: its card stays in the comment slot, but no longer follows taps. */
  /** The card's time-ago label, as of now. */
  relabel(now = Date.now()): void {
    const card = this.state.postPhoto
    if (!card) return
    const label = getTime(
      elapsedMs(card.dataResult.CreatedDateMS, now),
      this.ctx.texts.translateObj,
    )
    if (card.timeAgo !== label) card.timeAgo = label
  }

  dispose(): void {
    this.scope.stop()
  }

  likePhoto(): void {
    const card = this.state.postPhoto
    if (!card) return
    void this.main.actions.likePhoto(card, card.postId, card.pics)
  }

  /** The more icon: the post menu on the member's own post, the share-or-report sheet on others'. */
  more(): void {
    const card = this.state.postPhoto
    if (!card) return
    if (this.state.deleteBtn) void this.showActionsheet()
    else void this.main.actions.report(card.postId, 'post', card.userLogon, card.pics, card.exp)
  }

  /** The post menu: Share, or Remove Post after a confirmation. */
  async showActionsheet(): Promise<void> {
    const card = this.state.postPhoto
    if (!card) return
    const { ui, texts, settings, share } = this.ctx
    const t = texts.translateObj
    const hasPicture = pictureNames(card.dataResult).length > 0
    const image = hasPicture ? card.pics[0]!.pic.replace(/\\/g, '/') : undefined
    const link = postLink(settings, card.postId)
    const choice = await ui.actionSheet({
      buttons: [
        { text: t.share, value: 'share', icon: 'share' },
        { text: t.removePost, value: 'remove', icon: 'trash' },
        { text: t.cancel, role: 'cancel' },
      ],
    })
    if (choice === 'share') {
      const outcome = await share.share({
        message: card.exp,
        subject: '',
        link,
        ...(image ? { image } : {}),
      })
      if (outcome === 'copied') await ui.toast(`${texts.added('linkCopied')}: ${link}`)
      return
    }
    if (choice !== 'remove') return
    const sure = await ui.actionSheet({
      header: t.removePost,
      buttons: [
        { text: t.yes, value: 'yes', icon: 'trash' },
        { text: t.no, role: 'cancel' },
      ],
    })
    if (sure === 'yes') await this.deletePost(this.photoId)
  }

  /** Removal: the post leaves every shared list, then the screen goes back. */
  async deletePost(postId: string): Promise<void> {
    const { service, session, shareData, ui, texts } = this.ctx
    let d: unknown
    try {
      d = (
        await service.deletePost({
          postId,
          logonName: session.get('nickname'),
          token: session.get('token'),
        })
      ).d
    } catch {
      d = undefined
    }
    if (d !== true) {
      // The post is still there: the member must not believe otherwise.
      await ui.toast(texts.added('postRemoveFailed'))
      return
    }
    const gone = removedWith(postId, this.state.postPhoto, this.ctx.settings.mediaRoot)
    const grid = shareData.ownPost[0]
    if (grid) {
      const own = grid.filter(gone.entry)
      for (const e of own) shareData.removeOwnPost(e)
      if (own.length > 0) shareData.deletePostProfile(true)
    }
    const cards = shareData.homePosts.filter(gone.card)
    for (const c of cards) shareData.removeHomePost(c)
    // The feed kept on the phone would bring them back on the next start.
    void this.ctx.storedFeed.drop([postId, ...cards.map((c) => c.postId)])
    void dropKeptSaved(this.ctx, [postId])
    for (const e of shareData.repostPosts.filter(gone.entry)) shareData.removeRepostPost(e)
    dropWhere(shareData.likePosts, gone.entry)
    dropWhere(shareData.comment, gone.card)
    // Every other list that shows it (a screen's own grid, the feed's list) lets it go too.
    shareData.removed({ postIds: [postId, ...cards.map((c) => c.postId)] })
    this.main.nav.back()
  }

  repost(): void {
    const card = this.state.postPhoto
    if (!card) return
    void repost(this.ctx, 'details', {
      postId: card.postId,
      repostOwner: card.repostOwner,
      picture: card.pics[0]?.pic ?? '',
    })
  }

  /** "Edit descriptions" on the member's own post: one text area per picture. */
  editDescriptions(): void {
    const card = this.state.postPhoto
    if (!card || !this.state.deleteBtn) return
    this.state.describing = card.pics.map((p, i) => ({ src: p.pic, text: p.alt ?? '', n: i + 1 }))
  }

  closeDescriptions(): void {
    this.state.describing = null
  }

  /**
   * Done on the description sheet. Only what the service kept is shown; otherwise the sheet stays
   * with what was typed. A service without descriptions leaves the post as it is and hides the
   * button.
   */
  async saveDescriptions(texts: readonly string[]): Promise<void> {
    const card = this.state.postPhoto
    if (!card) return
    const { ui, texts: words, shareData } = this.ctx
    const outcome = await sendDescriptions(this.ctx, { postId: card.postId }, texts)
    if (outcome === 'stored') {
      const alts = texts.map((a) => (a.trim() === '' ? null : a))
      card.pics.forEach((p, i) => (p.alt = alts[i] ?? null))
      for (const c of shareData.homePosts)
        if (c.postId === card.postId)
          (c.sharePic as { alt?: string | null }[] | undefined)?.forEach(
            (p, i) => (p.alt = alts[i] ?? null),
          )
      this.state.describing = null
      void ui.toast(words.added('describeSaved'))
      return
    }
    if (outcome === 'absent') {
      this.state.describeOffered = false
      this.state.describing = null
    }
    void ui.toast(words.added('describeFailed'))
  }

  openBrowser(): void {
    if (this.state.postPhoto) this.main.openBrowser(this.state.postPhoto.link)
  }

  /**
   * A shown post is never reloaded: the pull only ends its spinner. A first fetch that failed
   * is asked again, so that one lost reply does not leave the screen on "not available".
   */
  doRefresh(handle: ControlHandle): void {
    // A saved post's copy shown offline is asked for again too.
    const copy = this.state.savedCopy
    if (this.state.isLoaded && !copy) return handle.complete()
    void this.getPostPhoto().then((post) => {
      handle.complete()
      if (!post || (this.state.isLoaded && !copy) || (copy && this.state.savedCopy)) return
      this.state.imageNotFound = false
      this.designPost(post)
    })
  }
}
