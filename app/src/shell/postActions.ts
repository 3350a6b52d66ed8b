import { isFailureRecord, ServiceFailure } from '../service/appService'
import { sharedLink } from './sharedLinks'
import { NO_ANSWER } from '../service/http'
import { isBlockedEntry, readList } from '../service/records'
import type { AppContext } from './context'
import type { AddedTextKey } from './texts'
import type { GridEntry } from './shareData'
import { isStoredLike, LIKE_ICON, LIKED_ICON, type LikeIcon } from './likeIcon'

// The like icon and the stored-tap check live apart so the like queue can read them without
// the context these actions hold; screens keep importing them from here.
export { LIKE_ICON, LIKED_ICON, isStoredLike, type LikeIcon } from './likeIcon'
export const SHARE_TEXT_LIMIT = 100

type Pictures = string | readonly { pic: string }[]

const firstPicture = (p: Pictures): string => (typeof p === 'string' ? p : (p[0]?.pic ?? ''))

/** The message of a share: whole under 100 characters, else its first 100 and "...". */
export function shareMessage(text: string): string {
  return text.length < SHARE_TEXT_LIMIT ? text : `${text.slice(0, SHARE_TEXT_LIMIT)}...`
}

/** Like, report and share, offered to every screen by the tab shell. */
export class PostActions {
  constructor(private readonly ctx: AppContext) {}

  /**
   * Per post with a like request in flight: the newest tap, and whether the post is liked as the
   * service last confirmed (or as it was before the first of these taps).
   */
  private readonly likes = new Map<string, { tap: number; stored: boolean }>()
  private taps = 0

  /**
   * The icon and the home cards' counts change at once. Liking and unliking set a state, so the
   * newest tap decides: when the service did not store it, icon and counts go back to the state
   * it last confirmed and the member is told. Resolves whether the tap was stored.
   * A tap that gets no answer while the phone has no network waits in the like queue instead,
   * and so does every tap while any waits there.
   */
  likePhoto(icon: LikeIcon, postId: string, pictures: Pictures): Promise<boolean> {
    const { session, service, shareData, texts, ui } = this.ctx
    const request = {
      postId,
      logonName: session.get('nickname'),
      token: session.get('token'),
    }
    const liked = icon.likeIconCss.includes('like-green.png')
    const count = (step: number) => {
      for (const card of shareData.homePosts) if (card.postId === postId) card.numberOfLike += step
    }
    const tap = ++this.taps
    const track = this.likes.get(postId) ?? { tap, stored: liked }
    track.tap = tap
    this.likes.set(postId, track)
    icon.likeIconCss = liked ? LIKE_ICON : LIKED_ICON
    count(liked ? -1 : 1)
    const queued = { postId, like: !liked, stored: track.stored, picture: firstPicture(pictures) }
    // Taps that wait for the network keep their order: a new one waits behind them.
    if (this.ctx.likeQueue.waiting > 0) {
      this.likes.delete(postId)
      const kept = this.ctx.likeQueue.keep(queued, icon)
      // With a connection the queue may have stopped on a request that got no answer: go on.
      void this.online().then((on) => {
        if (on) void this.ctx.likeQueue.flush()
      })
      return kept
    }
    const sent = liked ? service.removeLike(request) : service.addLike(request)
    return sent.then(async (r) => {
      if (
        isFailureRecord(r) &&
        r.status === NO_ANSWER &&
        track.tap === tap &&
        !(await this.online())
      ) {
        // No network: the tap shows as made and waits for it, unless a newer tap came meanwhile.
        if (track.tap !== tap) return false
        this.likes.delete(postId)
        return this.ctx.likeQueue.keep(queued, icon)
      }
      const newest = track.tap === tap
      if (newest) this.likes.delete(postId)
      // Only true says the service stored the tap; any other reply is no proof of it.
      if (!isStoredLike(r)) {
        if (newest) {
          const shownLiked = !liked
          if (shownLiked !== track.stored) {
            icon.likeIconCss = track.stored ? LIKED_ICON : LIKE_ICON
            count(track.stored ? 1 : -1)
          }
          // A 401 on the way ended the session: the sign-in sheet says what happened.
          if (session.signedIn && session.get('token') === request.token)
            void ui.toast(texts.added(liked ? 'unlikeFailed' : 'likeFailed'))
        }
        return false
      }
      track.stored = !liked
      if (liked) shareData.removeLikePost(postId)
      else {
        const entry: GridEntry = {
          date: new Date(),
          dataMS: '0',
          picContent: firstPicture(pictures),
          postId,
        }
        shareData.addLikePost(entry)
      }
      return true
    })
  }

  /** Whom the viewer blocks and mutes, as the service last listed it or this run changed it. */
  private readonly quiet = new Map<string, Set<'block' | 'mute'>>()

  private setQuiet(member: string, kind: 'block' | 'mute', on: boolean): void {
    const kinds = this.quiet.get(member) ?? new Set()
    if (on) kinds.add(kind)
    else kinds.delete(kind)
    this.quiet.set(member, kinds)
  }

  /**
   * Whether the viewer blocks or mutes `member`: the service's list when it answers (the list
   * screen or another phone may have changed it), else what this run knows.
   */
  private async quietKinds(member: string): Promise<ReadonlySet<'block' | 'mute'>> {
    const { service, session } = this.ctx
    try {
      const r = await service.getBlockedMembers({
        logon: session.get('nickname'),
        token: session.get('token'),
      })
      if (typeof r.d === 'string' && /"_v"\s*:\s*\[/.test(r.d)) {
        this.quiet.clear()
        for (const e of readList(r.d, isBlockedEntry)) this.setQuiet(e.logonName, e.kind, true)
      }
    } catch (e) {
      if (e instanceof ServiceFailure && e.status === 404) this.ctx.app.blocksOffered = false
    }
    return this.quiet.get(member) ?? new Set()
  }

  /** Whether the phone reports a connection; unknown counts as connected. */
  private online(): Promise<boolean> {
    return this.ctx.device.isConnected().catch(() => true)
  }

  /** The share-or-report sheet, for a post or a member. */
  async report(
    id: string,
    type: 'post' | 'user',
    owner: string,
    pictures: Pictures,
    text: string,
  ): Promise<void> {
    const { texts, settings, ui } = this.ctx
    const t = texts.translateObj
    const link = sharedLink(settings, type, id)
    const image = firstPicture(pictures).replace(/\\/g, '/')
    const kinds =
      type === 'user' && this.ctx.app.blocksOffered ? await this.quietKinds(id) : undefined
    const say = (key: AddedTextKey) => texts.added(key).replaceAll('{name}', id)
    // A member already blocked or muted is said to be, and offered the way back.
    const safety =
      kinds && this.ctx.app.blocksOffered
        ? [
            kinds.has('block')
              ? { text: texts.added('unblock'), value: 'unblock' }
              : { text: texts.added('block'), value: 'block', role: 'destructive' as const },
            kinds.has('mute')
              ? { text: texts.added('unmute'), value: 'unmute' }
              : { text: texts.added('mute'), value: 'mute' },
          ]
        : []
    const header = kinds?.has('block')
      ? say('blockDone')
      : kinds?.has('mute')
        ? say('muteDone')
        : undefined
    const choice = await ui.actionSheet({
      ...(header ? { header } : {}),
      buttons: [
        { text: t.share, value: 'share', icon: 'share' },
        { text: t.report, value: 'report', icon: 'chat' },
        ...safety,
        { text: t.cancel, role: 'cancel' },
      ],
    })
    if (choice === 'block' || choice === 'mute') {
      await this.blockOrMute(id, choice)
      return
    }
    if (choice === 'unblock' || choice === 'unmute') {
      await this.lift(id, choice === 'unblock' ? 'block' : 'mute')
      return
    }
    if (choice === 'share') {
      const outcome = await this.ctx.share.share({
        message: shareMessage(text),
        subject: '',
        link,
        ...(image ? { image } : {}),
      })
      if (outcome === 'copied') await ui.toast(`${texts.added('linkCopied')}: ${link}`)
      return
    }
    if (choice === 'report') {
      await this.reportKind({ reportedid: id, type, postOwner: owner, text: '', postid: id })
    }
  }

  /**
   * Blocks or mutes a member once the member confirms. Resolves whether the service took it;
   * then the member's posts and reposts of them leave every list and the stored feed.
   */
  async blockOrMute(member: string, kind: 'block' | 'mute'): Promise<boolean> {
    const { ui, texts, service, session, shareData } = this.ctx
    const say = (key: AddedTextKey) => texts.added(key).replaceAll('{name}', member)
    const answer = await ui.alert({
      message: say(kind === 'block' ? 'blockConfirm' : 'muteConfirm'),
      buttons: [
        { text: texts.translateObj.cancel, role: 'cancel', value: 'cancel' },
        { text: texts.added(kind), value: kind, strong: true },
      ],
    })
    if (answer !== kind) return false
    const logon = session.get('nickname')
    const token = session.get('token')
    let d: unknown
    try {
      const reply =
        kind === 'block'
          ? await service.blockMember({ logon, blocked: member, token })
          : await service.muteMember({ logon, muted: member, token })
      d = reply.d
    } catch (e) {
      if (e instanceof ServiceFailure && e.status === 404) {
        // A service without blocks: the buttons go, and nothing was changed.
        this.ctx.app.blocksOffered = false
        void ui.toast(texts.added('blocksNotOffered'))
        return false
      }
    }
    if (d !== true) {
      void ui.toast(say(kind === 'block' ? 'blockFailed' : 'muteFailed'))
      return false
    }
    // Their posts and others' reposts of them leave every list, the stored feed too.
    const gone = shareData.homePosts
      .filter((c) => c.nickName === member || c.repostOwner === member)
      .map((c) => c.postId)
    this.setQuiet(member, kind, true)
    shareData.removed({ postIds: gone, member, kind })
    void this.ctx.storedFeed.drop(gone)
    void ui.toast(say(kind === 'block' ? 'blockDone' : 'muteDone'))
    return true
  }

  /** Unblocks or unmutes a member; resolves whether the service took it, and says either way. */
  async lift(member: string, kind: 'block' | 'mute'): Promise<boolean> {
    const { ui, texts, service, session } = this.ctx
    const logon = session.get('nickname')
    const token = session.get('token')
    let d: unknown
    try {
      const reply =
        kind === 'block'
          ? await service.unblockMember({ logon, blocked: member, token })
          : await service.unmuteMember({ logon, muted: member, token })
      d = reply.d
    } catch {
      d = undefined
    }
    const done = d === true
    if (done) this.setQuiet(member, kind, false)
    const key: AddedTextKey = done
      ? kind === 'block' ? 'unblockDone' : 'unmuteDone'
      : kind === 'block' ? 'unblockFailed' : 'unmuteFailed' // prettier-ignore
    void ui.toast(texts.added(key).replaceAll('{name}', member))
    return done
  }

  /** Reports a comment (the picture argument is not used). */
  async commentReport(
    commentId: string,
    author: string,
    _picture: unknown,
    text: string,
    postId: string,
  ): Promise<void> {
    await this.reportKind({
      reportedid: commentId,
      type: 'comment',
      postOwner: author,
      text,
      postid: postId,
    })
  }

  private async reportKind(fields: {
    reportedid: string
    type: string
    postOwner: string
    text: string
    postid: string
  }) {
    const { ui, texts, service, session, shareData } = this.ctx
    const t = texts.translateObj
    const kind = await ui.actionSheet({
      buttons: [
        { text: 'Spam', value: 'Spam', icon: 'bubble' },
        { text: t.inappropriate, value: 'Inappropriate', icon: 'bubble' },
        { text: t.cancel, role: 'cancel' },
      ],
    })
    if (kind !== 'Spam' && kind !== 'Inappropriate') return
    let d: unknown
    try {
      d = (
        await service.report({
          reporter: session.get('nickname'),
          reportkind: kind,
          reportedid: fields.reportedid,
          type: fields.type,
          postOwner: fields.postOwner,
          token: session.get('token'),
          text: fields.text,
          postid: fields.postid,
        })
      ).d
    } catch {
      return
    }
    if (d === true || (typeof d === 'string' && d !== '')) {
      await ui.alert({
        header: t.reportMsg,
        message: t.reportMsg2,
        buttons: [{ text: texts.added('ok') }],
      })
      // Only a post report takes a card away: a comment's or a member's id may equal a post id.
      const card =
        fields.type === 'post'
          ? shareData.homePosts.find((c) => c.postId === fields.reportedid)
          : undefined
      if (card) shareData.removeHomePost(card)
      if (fields.type === 'post') void this.ctx.storedFeed.drop([fields.reportedid])
    }
  }
}
