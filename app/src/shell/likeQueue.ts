import { shallowReactive } from 'vue'
import type { DeviceInfo } from '../platform/device'
import type { DeviceStore } from '../platform/deviceStore'
import type { Logger } from '../platform/log'
import type { UiPort } from '../platform/ui'
import { isFailureRecord, type AppService } from '../service/appService'
import { NO_ANSWER } from '../service/http'
import type { SessionStore } from './session'
import { isStoredLike, LIKE_ICON, LIKED_ICON, type LikeIcon } from './likeIcon'
import type { ShareData } from './shareData'
import type { Texts } from './texts'
import { isPostDraft, postRequest, readSend, refusalText, type PostDraft } from './postDraft'
import { describeQueued } from './pictureDescriptions'

/** A like or unlike tapped with no network, waiting to be sent. */
export interface QueuedLike {
  /** The member who tapped it: it is sent for nobody else. */
  owner: string
  postId: string
  /** The state the tap set: liked, or not. */
  like: boolean
  /** Liked as the service last confirmed, before the waiting taps on this post. */
  stored: boolean
  /** The post's first picture, for the liked list. */
  picture: string
}

/** A post shared with no network, waiting in the same line as the likes. */
export interface QueuedPost {
  kind: 'post'
  owner: string
  draft: PostDraft
}

type Entry = QueuedLike | QueuedPost

const isPost = (e: Entry): e is QueuedPost => 'kind' in e && e.kind === 'post'

function isQueuedPost(x: unknown): x is QueuedPost {
  const e = x as QueuedPost
  return (
    typeof e === 'object' &&
    e !== null &&
    e.kind === 'post' &&
    typeof e.owner === 'string' &&
    isPostDraft(e.draft)
  )
}

function isQueuedLike(x: unknown): x is QueuedLike {
  const e = x as QueuedLike
  return (
    typeof e === 'object' &&
    e !== null &&
    !('kind' in e) &&
    typeof e.owner === 'string' &&
    typeof e.postId === 'string' &&
    typeof e.like === 'boolean' &&
    typeof e.stored === 'boolean' &&
    typeof e.picture === 'string'
  )
}

/** What the own profile shows of a waiting post. */
export interface WaitingPost {
  owner: string
  key: string
  what: string
  picture: string
}

export interface LikeQueueDeps {
  session: SessionStore
  service: AppService
  shareData: ShareData
  ui: UiPort
  texts: Texts
  device: DeviceInfo
  store: DeviceStore
  log: Logger
}

/**
 * Likes, unlikes and posts kept on the phone until the network is back, then sent in the order
 * they were made, one request at a time. While any wait, new taps join them, so that the order
 * holds. A post goes with its key, so a send whose answer was lost never makes a second one.
 * Each entry is its member's: it outlives sign-outs and runs, and goes only while that member
 * is signed in, with their token of the day; nobody else sees it or sends it.
 */
export class LikeQueue {
  /** Every member's entries, in the order made. */
  private entries: Entry[] = []
  /** The card each tap of this run was made on, and who waits for its outcome. */
  private readonly tapped = new WeakMap<
    Entry,
    { icon: LikeIcon; settle: (stored: boolean) => void }
  >()
  private sending: Promise<void> | undefined
  /** The entry whose request is under way. */
  private inFlight: Entry | undefined
  private generation = 0
  private writes: Promise<void> = Promise.resolve()
  /** Every member's waiting posts, for the own profile (which shows its member's only). */
  readonly posts = shallowReactive<WaitingPost[]>([])

  constructor(private readonly deps: LikeQueueDeps) {}

  private mine(): Entry[] {
    const me = this.deps.session.get('nickname')
    return me === null ? [] : this.entries.filter((e) => e.owner === me)
  }

  /** How many of the signed-in member's taps and posts wait. */
  get waiting(): number {
    return this.mine().length
  }

  /** How many of the signed-in member's posts wait. */
  get waitingPosts(): number {
    return this.mine().filter(isPost).length
  }

  /** Reads what an earlier run left, every member's, then sends the signed-in member's. */
  async start(): Promise<void> {
    this.deps.device.watchConnection((connected) => {
      if (connected) void this.flush()
    })
    let kept: unknown[] = []
    try {
      kept = await this.deps.store.getQueue()
    } catch (e) {
      this.deps.log.warn('like queue: reading failed', String(e))
    }
    const earlier = kept.filter((e): e is Entry => isQueuedLike(e) || isQueuedPost(e))
    // Taps of this run that came before the read go after the earlier run's.
    const thisRun = this.entries.length
    this.entries = [...earlier, ...this.entries]
    if (earlier.length !== kept.length || thisRun > 0) void this.persist()
    else this.showPosts()
    // Cards built before the read show the taps that wait.
    const owner = this.deps.session.get('nickname')
    const liked = earlier.flatMap((e) => (isPost(e) || e.owner !== owner ? [] : [e.postId]))
    for (const postId of new Set(liked)) this.show(postId, this.pendingLiked(postId)!, undefined)
    await this.flush()
  }

  /** The state the signed-in member's newest waiting tap on a post set, if any waits. */
  pendingLiked(postId: string): boolean | undefined {
    const mine = this.mine()
    for (let i = mine.length - 1; i >= 0; i--) {
      const e = mine[i]!
      if (!isPost(e) && e.postId === postId) return e.like
    }
    return undefined
  }

  /**
   * Keeps a tap whose icon and counts already show it. Resolves true once the service stored it,
   * false when it refused it (or its session ended); it stays pending while the network is away.
   */
  keep(
    tap: { postId: string; like: boolean; stored: boolean; picture: string },
    icon: LikeIcon,
  ): Promise<boolean> {
    const owner = this.deps.session.get('nickname')
    if (owner === null) return Promise.resolve(false)
    const earlier = this.entries.find(
      (e): e is QueuedLike => !isPost(e) && e.owner === owner && e.postId === tap.postId,
    )
    const entry: QueuedLike = { owner, ...tap, stored: earlier ? earlier.stored : tap.stored }
    this.entries.push(entry)
    void this.persist()
    return new Promise((settle) => this.tapped.set(entry, { icon, settle }))
  }

  /** Keeps a post shared with no network; it goes out when the connection is back. */
  keepPost(draft: PostDraft): void {
    this.entries.push({ kind: 'post', owner: draft.owner, draft })
    void this.persist()
  }

  /**
   * Takes the signed-in member's waiting post of `key` out of the line and hands back its draft;
   * undefined when it is not waiting, or is being sent at this moment.
   */
  cancelPost(key: string): PostDraft | undefined {
    const me = this.deps.session.get('nickname')
    const entry = this.entries.find(
      (e): e is QueuedPost => isPost(e) && e.owner === me && e.draft.key === key,
    )
    if (!entry || entry === this.inFlight) return undefined
    this.entries = this.entries.filter((e) => e !== entry)
    void this.persist()
    return entry.draft
  }

  /** Drops everything of `owner` (an account that is gone). */
  forget(owner: string): Promise<void> {
    const dropped = this.entries.filter((e) => e.owner === owner)
    this.entries = this.entries.filter((e) => e.owner !== owner)
    for (const e of dropped) this.tapped.get(e)?.settle(false)
    return this.persist()
  }

  /** Sends the signed-in member's waiting taps and posts in order until one gets no answer. */
  flush(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => (this.sending = undefined))
    return this.sending
  }

  private remove(entry: Entry) {
    this.entries = this.entries.filter((e) => e !== entry)
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      const nickname = this.deps.session.get('nickname')
      const entry = this.entries.find((e) => e.owner === nickname)
      if (nickname === null || !entry) return
      this.inFlight = entry
      try {
        const done = isPost(entry)
          ? await this.sendPost(entry, nickname)
          : await this.sendLike(entry, nickname)
        if (!done) return
      } finally {
        this.inFlight = undefined
      }
    }
  }

  /** One waiting tap. False when it got no answer or its session has ended (it waits). */
  private async sendLike(entry: QueuedLike, nickname: string): Promise<boolean> {
    const { session, service, shareData, ui, texts, log } = this.deps
    const generation = this.generation
    const request = { postId: entry.postId, logonName: nickname, token: session.get('token') }
    let outcome: Awaited<ReturnType<AppService['addLike']>>
    try {
      outcome = await (entry.like ? service.addLike(request) : service.removeLike(request))
    } catch (e) {
      log.warn('like queue: sending failed', String(e))
      return false
    }
    // Still no network: the rest waits for the next time it comes back. A 401: the session is
    // over, and the tap waits for its member's next one.
    if (isFailureRecord(outcome) && (outcome.status === NO_ANSWER || outcome.status === 401))
      return false
    this.remove(entry)
    const tapped = this.tapped.get(entry)
    const stored = isStoredLike(outcome)
    tapped?.settle(stored)
    // Another session meanwhile: what shows now is another member's, and is left alone.
    if (generation === this.generation) {
      const later = this.entries.filter(
        (e): e is QueuedLike => !isPost(e) && e.owner === entry.owner && e.postId === entry.postId,
      )
      if (!stored) {
        // The newest waiting tap decides what the card shows: the service's own state.
        if (later.length === 0) this.show(entry.postId, entry.stored, tapped?.icon)
        void ui.toast(texts.added('queuedLikeRefused'))
      } else {
        // A card built from an older reply shows what the service now holds.
        if (later.length === 0) this.show(entry.postId, entry.like, tapped?.icon)
        for (const e of later) e.stored = entry.like
        if (entry.like)
          shareData.addLikePost({
            date: new Date(),
            dataMS: '0',
            picContent: entry.picture,
            postId: entry.postId,
          })
        else shareData.removeLikePost(entry.postId)
      }
    }
    void this.persist()
    return true
  }

  /**
   * One waiting post. False when it got no answer or its session has ended (the rest waits).
   * Stored, the home feed and the own profile load anew on their next entry; refused, it is one
   * of the member's drafts again, with why, beside any newer draft.
   */
  private async sendPost(entry: QueuedPost, nickname: string): Promise<boolean> {
    const { session, service, shareData, ui, texts, store, log } = this.deps
    const generation = this.generation
    const outcome = await service.exchange(
      'createPost',
      postRequest(entry.draft, nickname, session.get('token')),
    )
    const result = readSend(outcome)
    if (result.kind === 'lost' || result.kind === 'ended') return false
    this.remove(entry)
    const same = generation === this.generation
    if (result.kind === 'stored') {
      if (same) {
        shareData.changeCreatePostStatus(true)
        shareData.changeCreatePostStatusProfile(true)
        await describeQueued(this.deps, entry.draft)
      }
    } else {
      // It keeps its own time: a draft written since it was queued is the newer one.
      const draft: PostDraft = { ...entry.draft, refusal: result.pictures }
      await store
        .putDraft(draft.key, draft)
        .catch((e: unknown) => log.warn('post queue: draft not kept', String(e)))
      const why = refusalText(result.pictures, (k) => texts.added(k))
      if (same) void ui.toast(`${texts.added('queuedPostRefused')} ${why}`)
    }
    await this.persist()
    return true
  }

  /** Puts a post's icon and home counts to `liked`, where they show otherwise. */
  private show(postId: string, liked: boolean, icon: LikeIcon | undefined) {
    const { homePosts } = this.deps.shareData
    const holder: LikeIcon | undefined =
      icon ?? (homePosts.find((c) => c.postId === postId) as LikeIcon | undefined)
    if (!holder || holder.likeIconCss.includes('like-green.png') === liked) return
    holder.likeIconCss = liked ? LIKED_ICON : LIKE_ICON
    for (const card of homePosts) if (card.postId === postId) card.numberOfLike += liked ? 1 : -1
  }

  /**
   * A session has ended: its taps and posts stay on the phone for their member's next session;
   * the cards they were made on are gone, so nothing of this run waits on them any more.
   */
  sessionEnded(): void {
    this.generation++
    for (const e of this.entries) {
      this.tapped.get(e)?.settle(false)
      this.tapped.delete(e)
    }
  }

  private showPosts() {
    const now = this.entries.filter(isPost).map((e) => ({
      owner: e.owner,
      key: e.draft.key,
      what: e.draft.form.what,
      picture: e.draft.pictures[0] ?? '',
    }))
    this.posts.splice(0, this.posts.length, ...now)
  }

  private persist(): Promise<void> {
    this.showPosts()
    const snapshot = this.entries.map((e) => ({ ...e }))
    this.writes = this.writes
      .then(() => this.deps.store.putQueue(snapshot))
      .catch((e: unknown) => this.deps.log.warn('like queue: writing failed', String(e)))
    return this.writes
  }
}
