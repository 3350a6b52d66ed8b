import { reactive } from 'vue'
import type { PostSummary } from '@kavlumo/protocol'
import {
  isPostSummary,
  parseJsonText,
  smallPictureAddress,
  summaryDescription,
} from '../service/records'
import type { AppContext } from '../shell/context'
import type { MainCtrl } from '../shell/MainCtrl'

export const TAG_ID_SEPARATOR = '***'

/** What the toolkit's refresher and infinite scroll hand a controller. */
export interface ControlHandle {
  /** `true`: the page did not arrive, so the list's end offers to ask again. */
  complete(failed?: boolean): void
}

export interface GridPost {
  postId: string
  /** The small copy's address. */
  pic: string
  /** The first picture's description, when it has one. */
  name?: string
}

/** "name***type" into its two halves; without the separator the whole is the name. */
export function splitTagId(tagId: string): { name: string; type: string } {
  const at = tagId.indexOf(TAG_ID_SEPARATOR)
  if (at < 0) return { name: tagId, type: '' }
  return { name: tagId.slice(0, at), type: tagId.slice(at + TAG_ID_SEPARATOR.length) }
}

/** The posts of a reply; undefined when the reply is no list (taken as a failure). */
function summaries(d: unknown): PostSummary[] | undefined {
  const list = parseJsonText<{ _v?: unknown }>(typeof d === 'string' ? d : undefined)?._v
  return Array.isArray(list) ? list.filter(isPostSummary) : undefined
}

/** Posts with one tag or at one place, as a grid of small pictures, page after page. */
export class PhotoListCtrl {
  readonly name: string
  readonly type: string
  private readonly stopRemovals: () => void
  readonly state = reactive({
    grid: [] as GridPost[],
    /** The last page asked for. */
    page: -1,
    moreData: true,
    /** A page is on its way; the trigger waits for it. */
    loading: false,
  })

  constructor(
    private readonly ctx: AppContext,
    private readonly main: MainCtrl,
    tagId: string,
  ) {
    const { name, type } = splitTagId(tagId)
    this.name = name
    this.type = type
    // Nothing loads for another type, so no trigger waits for it.
    if (type !== 'tag' && type !== 'location') this.state.moreData = false
    // Pages are asked for by number, so a removed post's tile just goes. Tiles do not say whose
    // they are: after a block the service is asked again, and leaves that member's out.
    this.stopRemovals = ctx.shareData.onRemoved((r) => {
      const gone = new Set(r.postIds)
      this.state.grid = this.state.grid.filter((p) => !gone.has(p.postId))
      if (r.kind === 'block' && this.state.grid.length > 0) this.doRefresh()
    })
  }

  /** The screen is gone. */
  dispose(): void {
    this.stopRemovals()
  }

  private request(page: number) {
    const { session, service } = this.ctx
    const body = {
      sParam: this.name,
      token: session.get('token'),
      logonName: session.get('nickname'),
      requestIndex: page,
    }
    if (this.type === 'tag') return service.getPostViaTag(body)
    if (this.type === 'location') return service.getPostViaLocation(body)
    return undefined
  }

  private toGrid(list: PostSummary[]): GridPost[] {
    const root = this.ctx.settings.mediaRoot
    return list.map((s) => ({
      postId: s.postId,
      pic: smallPictureAddress(root, s.picContent),
      name: summaryDescription(s),
    }))
  }

  private sayFailed(): void {
    void this.ctx.ui.toast(this.ctx.texts.added('feedFailed'))
  }

  /** The paging trigger reached the end of the grid. */
  loadMorePhoto(handle?: ControlHandle): void {
    if (this.state.loading || !this.state.moreData) {
      handle?.complete()
      return
    }
    const page = this.state.page + 1
    const sent = this.request(page)
    if (!sent) return
    this.state.page = page
    this.state.loading = true
    const done = (failed = false) => {
      this.state.loading = false
      handle?.complete(failed)
    }
    sent.then(
      (r) => {
        const posts = summaries(r.d)
        if (posts === undefined) return this.pageFailed(page, done)
        if (posts.length > 0) this.state.grid.push(...this.toGrid(posts))
        else this.state.moreData = false
        done()
      },
      () => this.pageFailed(page, done),
    )
  }

  /** Keeps the grid; the next trigger asks for the same page again. */
  private pageFailed(page: number, done: (failed: boolean) => void): void {
    if (this.state.page === page) this.state.page = page - 1
    done(true)
    this.sayFailed()
  }

  /** Pull to refresh: page 0 again; the paging state is left as it is. */
  doRefresh(handle?: ControlHandle): void {
    this.state.page = 0
    const sent = this.request(0)
    handle?.complete()
    sent?.then(
      (r) => {
        const posts = summaries(r.d)
        if (posts === undefined) return this.sayFailed()
        this.state.grid = this.toGrid(posts)
      },
      () => this.sayFailed(),
    )
  }

  open(postId: string): void {
    this.main.showPhoto(postId)
  }
}
