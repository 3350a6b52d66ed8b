import { reactive } from 'vue'
import type { CommentRecord } from '@kavlumo/protocol'
import { elapsedMs, NO_PICTURE, pictureAddress, readList } from '../service/records'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'
import { getTime } from '../shell/texts'
import { keepComment, takeComment } from '../shell/commentDrafts'

export const COMMENT_PAGE = 20
export const SCROLL_DELAY_MS = 400
export const COMMENT_MAX_LENGTH = 500

/** A comment as the screen shows it. */
export interface CommentView extends CommentRecord {
  /** The author's picture address. */
  picture: string
  Time: string
  deleteShow: boolean
  /** Tells rows apart: a late page may bring a comment that is already shown. */
  rowKey: number
}

/** A comment the screen can show and remove; a malformed one is left out of the page. */
export function isCommentRecord(x: unknown): x is CommentRecord {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) return false
  const c = x as Record<string, unknown>
  const optText = (v: unknown) => v === undefined || v === null || typeof v === 'string'
  return (
    typeof c.CId === 'string' &&
    c.CId !== '' &&
    typeof c.logonName === 'string' &&
    typeof c.Text === 'string' &&
    optText(c.picture) &&
    (optText(c.DateMS) || typeof c.DateMS === 'number')
  )
}

export type PageKind = 'load' | 'more' | 'add'

export interface CommentHooks {
  /** Scrolls the list to its bottom, animated. */
  scrollToBottom(): void
}

/** The comments of one post, in pages of 20, with add, remove and report. */
export class CommentCtrl {
  readonly state = reactive({
    postId: '',
    postOwner: '',
    /** In the order they were added; shown reversed, so older pages stand above. */
    comments: [] as CommentView[],
    requestIndex: 0,
    showMoreButton: false,
    commentText: '',
    /** An add is on its way: Send waits for it. */
    sending: false,
    /** A page of comments has arrived: an empty list is the post's, not a wait. */
    loaded: false,
  })
  hooks: CommentHooks = { scrollToBottom: () => {} }
  private nextRow = 1
  /** Whose screen this is: at a session's end the session no longer says. */
  private readonly owner: string
  readonly stop: () => void

  constructor(
    private readonly ctx: AppContext,
    readonly main: MainCtrl,
    params: { postId: string; postOwner: string },
  ) {
    this.state.postId = params.postId
    this.state.postOwner = params.postOwner
    this.owner = ctx.session.get('nickname') ?? ''
    this.stop = ctx.session.onReset(() => this.sessionEnded())
  }

  /**
   * The session has ended (a sign-out, or a 401 on any request): what was being written is kept
   * for this member's next visit to the post's comments, and leaves the screen.
   */
  private sessionEnded(): void {
    const text = this.state.commentText
    this.state.commentText = ''
    if (this.owner === '' || text.trim() === '') return
    keepComment(this.ctx.deviceStore, this.owner, this.state.postId, text).catch((e: unknown) =>
      this.ctx.log.warn('comment: not kept', String(e)),
    )
  }

  /** A comment kept at the end of the member's last session comes back into the box. */
  private async restoreKept(): Promise<void> {
    if (this.owner === '') return
    let text: string | undefined
    try {
      text = await takeComment(this.ctx.deviceStore, this.owner, this.state.postId)
    } catch {
      return
    }
    if (text !== undefined && this.state.commentText === '') this.state.commentText = text
  }

  /** Newest at the bottom, older pages above. */
  get shown(): CommentView[] {
    return [...this.state.comments].reverse()
  }

  start(): void {
    this.state.requestIndex = 0
    this.state.showMoreButton = false
    void this.getComments(0, 'load')
    void this.restoreKept()
  }

  entering(): void {
    void this.ctx.analytics.setScreenName('Comment')
  }

  private get nickname(): string {
    return this.ctx.session.get('nickname') ?? ''
  }

  /** Loads one page; resolves false when it could not be had. */
  async getComments(requestIndex: number, kind: PageKind): Promise<boolean> {
    const { service, session, settings, texts } = this.ctx
    let d: unknown
    try {
      d = (
        await service.getComments({
          postId: this.state.postId,
          logonName: session.get('nickname'),
          token: session.get('token'),
          requestIndex,
        })
      ).d
    } catch {
      void this.ctx.ui.toast(texts.added('commentsFailed'))
      return false
    }
    if (kind === 'add') this.state.comments.length = 0
    this.state.loaded = true
    const page = readList(typeof d === 'string' ? d : undefined, isCommentRecord)
    this.state.showMoreButton = page.length === COMMENT_PAGE
    const now = Date.now()
    for (const c of page) {
      this.state.comments.push({
        ...c,
        picture: pictureAddress(settings.mediaRoot, c.picture ?? NO_PICTURE),
        Time: getTime(elapsedMs(c.DateMS, now), texts.translateObj),
        deleteShow: this.mayRemove(c),
        rowKey: this.nextRow++,
      })
    }
    setTimeout(() => {
      if (kind !== 'more' && this.state.comments.length >= COMMENT_PAGE) this.hooks.scrollToBottom()
    }, SCROLL_DELAY_MS)
    return true
  }

  /** The comments' time-ago labels, as of now. */
  relabel(now = Date.now()): void {
    for (const c of this.state.comments) {
      const label = getTime(elapsedMs(c.DateMS, now), this.ctx.texts.translateObj)
      if (c.Time !== label) c.Time = label
    }
  }

  async showMoreComments(): Promise<void> {
    this.state.requestIndex++
    const asked = this.state.requestIndex
    const ok = await this.getComments(asked, 'more')
    // The next tap asks for the same page again rather than skipping it.
    if (!ok && this.state.requestIndex === asked) this.state.requestIndex--
  }

  /** Adds `delta` to the comment count of every card of this post the member may see. */
  private countComment(postId: string, delta: number): void {
    const { shareData } = this.ctx
    const slot = shareData.comment[0]
    if (slot && slot.postId === postId) slot.numberOfComment += delta
    for (const card of shareData.homePosts)
      if (card.postId === postId) card.numberOfComment += delta
  }

  async addComment(postId: string, text: string): Promise<void> {
    if (text === '' || this.state.sending) return
    const { service, session, ui, texts } = this.ctx
    this.state.sending = true
    this.countComment(postId, 1)
    let accepted: boolean
    try {
      const r = await service.addComment({
        postId,
        logonName: session.get('nickname'),
        comment: text,
        token: session.get('token'),
        postOwnerLogon: this.state.postOwner,
      })
      // The service answers true for a stored comment; anything else may have stored nothing.
      accepted = r.d === true
    } catch {
      accepted = false
    }
    this.state.sending = false
    if (!accepted) {
      // The text stays in the box, and the count goes back; a session that ended on the way
      // has kept the text and asks for a sign-in instead.
      this.countComment(postId, -1)
      if (session.signedIn) await ui.toast(texts.added('commentFailed'))
      return
    }
    // What the member typed meanwhile is kept.
    if (this.state.commentText === text) this.state.commentText = ''
    await this.rebuild()
  }

  /** The list again from its newest page; a failed rebuild keeps the list and its paging. */
  private async rebuild(): Promise<void> {
    const before = this.state.requestIndex
    this.state.requestIndex = 0
    const ok = await this.getComments(0, 'add')
    if (!ok && this.state.requestIndex === 0) this.state.requestIndex = before
  }

  /** The post's owner may remove any comment on it; an author their own. */
  mayRemove(comment: Pick<CommentRecord, 'logonName'>): boolean {
    const me = this.nickname
    return me !== '' && (me === this.state.postOwner || me === comment.logonName)
  }

  async deleteComment(commentId: string, comment: CommentView, postId: string): Promise<void> {
    if (!this.mayRemove(comment)) return
    const { service, session, ui, texts } = this.ctx
    this.countComment(postId, -1)
    let d: unknown
    try {
      d = (
        await service.removeComment({
          postId: this.state.postId,
          commentId,
          logonName: session.get('nickname'),
          token: session.get('token'),
        })
      ).d
    } catch {
      d = undefined
    }
    if (d !== true) {
      this.countComment(postId, 1)
      await ui.toast(texts.added('commentRemoveFailed'))
      return
    }
    await this.rebuild()
  }

  commentReport(comment: CommentView): void {
    void this.main.actions.commentReport(
      comment.CId,
      comment.logonName,
      undefined,
      comment.Text,
      this.state.postId,
    )
  }
}
