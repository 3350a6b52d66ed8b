import { reactive } from 'vue'
import type { SavedCollection, SavedPostRecord } from '@kavlumo/protocol'
import { ServiceFailure } from '../service/appService'
import { NO_ANSWER } from '../service/http'
import { isPostRecord, readList, smallPictureAddress } from '../service/records'
import { isSavedCollection, isSavedPostRecord } from '../service/savedRecords'
import { putSavedCopy } from '../shell/savedCopy'
import type { AppContext } from '../shell/context'
import type { ScrollHandle } from './FollowCtrl'

/** Saved posts per page, as the service sends them. */
export const SAVED_PAGE = 18
/** Posts whose records and pictures are kept for a visit with no network. */
export const KEPT_SAVED = 200

export interface SavedTile {
  postId: string
  /** The small copy's address. */
  pic: string
  what: string
  /** How much, as the tile shows it; empty when the post gives no price. */
  price: string
}

export interface CollectionChip {
  name: string
  count: number
  /** The small copy of its newest post's picture; "" for none. */
  pic: string
}

type Phase = 'idle' | 'loading' | 'shown' | 'failed'

/**
 * The own profile's Saved view: the collections row, then the grid of saved posts (all, or one
 * collection's), most recently saved first. What it shows of "all" is kept on the phone, with
 * the pictures by the worker, so that a visit with no network still shows it.
 */
export class SavedCtrl {
  readonly state = reactive({
    phase: 'idle' as Phase,
    collections: [] as CollectionChip[],
    /** The collection shown; null: every saved post. */
    selected: null as string | null,
    tiles: [] as SavedTile[],
    /** The list end is there while more pages may come. */
    paging: false,
    /** What shows is the copy from the last visit. */
    copy: false,
  })
  private page = 0
  private pageOpen = false
  /** Bumped by every new first page: replies to older ones are dropped. */
  private run = 0
  /** The newest saved posts, in order, for the kept copy. */
  private seen: SavedPostRecord[] = []
  private records = new Map<string, unknown>()
  private readonly money: Intl.NumberFormat

  constructor(private readonly ctx: AppContext) {
    this.money = new Intl.NumberFormat(ctx.texts.language() === 'en' ? 'en' : 'tr', {
      maximumFractionDigits: 2,
    })
  }

  private me() {
    return { logon: this.ctx.session.get('nickname'), token: this.ctx.session.get('token') }
  }

  private tile(r: SavedPostRecord): SavedTile {
    return {
      postId: r.postId,
      pic: smallPictureAddress(this.ctx.settings.mediaRoot, r.picContent),
      what: r.what,
      price: r.howMuch === null ? '' : `${this.money.format(r.howMuch)} TL`,
    }
  }

  private chip(c: SavedCollection): CollectionChip {
    return {
      name: c.name,
      count: c.count,
      pic:
        c.picContent === '' ? '' : smallPictureAddress(this.ctx.settings.mediaRoot, c.picContent),
    }
  }

  /** The view is shown: the collections and the first page, afresh. */
  entering(): void {
    void this.loadCollections().then(() => this.firstPage())
  }

  /** Shows one collection (null: all of them). */
  choose(name: string | null): void {
    if (this.state.selected === name && this.state.phase === 'shown') return
    this.state.selected = name
    void this.firstPage()
  }

  retry(): void {
    this.entering()
  }

  private absent() {
    this.ctx.app.savedOffered = false
  }

  private async loadCollections(): Promise<void> {
    try {
      const r = await this.ctx.service.getCollections(this.me())
      this.state.collections = readList(r.d, isSavedCollection).map((c) => this.chip(c))
      // A collection renamed, removed or emptied elsewhere: every saved post shows instead.
      const selected = this.state.selected
      if (selected !== null && !this.state.collections.some((c) => c.name === selected))
        this.state.selected = null
    } catch (e) {
      if (e instanceof ServiceFailure && e.status === 404) this.absent()
      // Otherwise the row stays as it was (or as the copy has it).
    }
  }

  private async firstPage(): Promise<void> {
    const run = ++this.run
    this.page = 0
    this.state.phase = 'loading'
    this.state.paging = false
    const list = await this.fetchPage(0)
    if (run !== this.run) return
    if (list === 'absent') return this.absent()
    if (list === 'failed' || list === 'lost') {
      if (list === 'lost' && (await this.showCopy(run))) return
      this.state.phase = 'failed'
      return
    }
    this.state.copy = false
    this.state.tiles = list.map((r) => this.tile(r))
    this.state.phase = 'shown'
    this.state.paging = list.length === SAVED_PAGE
    if (this.state.selected === null) void this.fillCopy(run, list)
  }

  /**
   * The copy holds the newest saved posts up to its 200, whatever the grid has paged to: the
   * pages past the first are asked for here, one at a time, for the copy alone.
   */
  private async fillCopy(run: number, first: SavedPostRecord[]): Promise<void> {
    const all = [...first]
    for (let page = 1; all.length === page * SAVED_PAGE && all.length < KEPT_SAVED; page++) {
      const next = await this.fetchPage(page, null)
      if (run !== this.run) return
      if (typeof next === 'string') break
      all.push(...next)
    }
    const ids = new Set<string>()
    this.seen = all.filter((t) => !ids.has(t.postId) && ids.add(t.postId))
    await this.keepCopy()
  }

  /** The list end came into reach: the next page. */
  async loadMore(handle: ScrollHandle): Promise<void> {
    if (this.pageOpen || this.state.phase !== 'shown' || this.state.copy) return handle.complete()
    this.pageOpen = true
    const run = this.run
    const list = await this.fetchPage(this.page + 1)
    this.pageOpen = false
    if (run !== this.run) return handle.complete()
    if (typeof list === 'string') {
      if (list === 'absent') this.absent()
      else void this.ctx.ui.toast(this.ctx.texts.added('savedLoadFailed'))
      return handle.complete(true)
    }
    this.page++
    const shown = new Set(this.state.tiles.map((t) => t.postId))
    for (const r of list) if (!shown.has(r.postId)) this.state.tiles.push(this.tile(r))
    if (list.length < SAVED_PAGE) this.state.paging = false
    handle.complete()
  }

  private async fetchPage(
    startIndex: number,
    collection = this.state.selected,
  ): Promise<SavedPostRecord[] | 'failed' | 'lost' | 'absent'> {
    try {
      const r = await this.ctx.service.getSavedPosts({ ...this.me(), collection, startIndex })
      if (typeof r.d !== 'string' || !Array.isArray(JSON.parse(r.d)?._v)) return 'failed'
      return readList(r.d, isSavedPostRecord)
    } catch (e) {
      if (e instanceof ServiceFailure && e.status === 404) return 'absent'
      if (e instanceof ServiceFailure && e.status === NO_ANSWER) return 'lost'
      return 'failed'
    }
  }

  /** No answer: the copy of the last visit, when it is this member's. */
  private async showCopy(run: number): Promise<boolean> {
    const owner = this.ctx.session.get('nickname')
    const copy = await this.ctx.savedStore.getCopy().catch(() => undefined)
    if (run !== this.run || !copy || copy.owner !== owner) return false
    const tiles = copy.tiles.filter(isSavedPostRecord)
    const selected = this.state.selected
    const chosen = selected === null ? tiles : tiles.filter((t) => t.collection === selected)
    if (this.state.collections.length === 0) {
      const names = new Map<string, SavedPostRecord[]>()
      for (const t of tiles)
        if (t.collection !== null) names.set(t.collection, [...(names.get(t.collection) ?? []), t])
      this.state.collections = [...names].map(([name, posts]) =>
        this.chip({ name, count: posts.length, picContent: posts[0]!.picContent }),
      )
    }
    this.state.tiles = chosen.map((t) => this.tile(t))
    this.state.copy = true
    this.state.phase = 'shown'
    this.state.paging = false
    return true
  }

  /**
   * Keeps the newest saved posts seen (their records fetched once each) and has the worker keep
   * their pictures: the tile's and every picture details shows.
   */
  private async keepCopy(): Promise<void> {
    const owner = this.ctx.session.get('nickname')
    if (owner === null) return
    const kept = this.seen.slice(0, KEPT_SAVED)
    const missing = kept.map((t) => t.postId).filter((id) => !this.records.has(id))
    for (let i = 0; i < missing.length; i += 50) {
      try {
        const r = await this.ctx.service.getMultiplePost(missing.slice(i, i + 50).join(','))
        for (const p of readList(r.d, isPostRecord)) this.records.set(p.PostId, p)
      } catch {
        // Kept without their records: the grid still shows offline.
      }
    }
    if (this.ctx.session.get('nickname') !== owner) return
    const records: Record<string, unknown> = {}
    for (const t of kept)
      if (this.records.has(t.postId)) records[t.postId] = this.records.get(t.postId)
    await putSavedCopy(this.ctx, { owner, at: Date.now(), tiles: kept, records })
  }

  /** Renames the collection shown. */
  async rename(): Promise<void> {
    const from = this.state.selected
    if (from === null) return
    const to = await this.ctx.saves.askName(from)
    if (to === undefined || to === from) return
    const ok = await this.changeCollection(() =>
      this.ctx.service.renameCollection({ ...this.me(), from, to }),
    )
    if (!ok) return
    this.state.selected = to
    this.entering()
  }

  /** Removes the collection shown, after a confirmation; its posts stay saved. */
  async remove(): Promise<void> {
    const name = this.state.selected
    if (name === null) return
    const { ui, texts } = this.ctx
    const answer = await ui.alert({
      message: texts.added('removeCollectionConfirm').replaceAll('{name}', name),
      buttons: [
        { text: texts.translateObj.cancel, role: 'cancel', value: 'cancel' },
        { text: texts.added('removeCollection'), value: 'remove', strong: true },
      ],
    })
    if (answer !== 'remove') return
    const ok = await this.changeCollection(() =>
      this.ctx.service.removeCollection({ ...this.me(), name }),
    )
    if (!ok) return
    this.state.selected = null
    this.entering()
  }

  private async changeCollection(send: () => Promise<{ d: unknown }>): Promise<boolean> {
    let d: unknown
    try {
      d = (await send()).d
    } catch (e) {
      if (e instanceof ServiceFailure && e.status === 404) this.absent()
    }
    if (d === true) return true
    void this.ctx.ui.toast(this.ctx.texts.added('collectionChangeFailed'))
    return false
  }
}
