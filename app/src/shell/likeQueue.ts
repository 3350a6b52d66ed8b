import type { DeviceInfo } from '../platform/device'
import type { DeviceStore } from '../platform/deviceStore'
import type { Logger } from '../platform/log'
import type { UiPort } from '../platform/ui'
import { isFailureRecord, type AppService } from '../service/appService'
import { NO_ANSWER } from '../service/http'
import type { SessionStore } from './session'
import { isStoredLike, LIKE_ICON, LIKED_ICON, type LikeIcon } from './postActions'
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
 */
export class LikeQueue {
  private entries: Entry[] = []
  /** The card each tap of this run was made on, and who waits for its outcome. */
  private readonly tapped = new WeakMap<
    Entry,
    { icon: LikeIcon; settle: (stored: boolean) => void }
  >()
  private sending: Promise<void> | undefined
  private generation = 0
  private writes: Promise<void> = Promise.resolve()

  constructor(private readonly deps: LikeQueueDeps) {}

  get waiting(): number {
    return this.entries.length
  }

  /** Reads what an earlier run left (another member's taps are dropped), then sends it. */
  async start(): Promise<void> {
    this.deps.device.watchConnection((connected) => {
      if (connected) void this.flush()
    })
    const generation = this.generation
    let kept: unknown[] = []
    try {
      kept = await this.deps.store.getQueue()
    } catch (e) {
      this.deps.log.warn('like queue: reading failed', String(e))
    }
    if (generation !== this.generation) return
    const owner = this.deps.session.get('nickname')
    const earlier = kept
      .filter((e): e is Entry => isQueuedLike(e) || isQueuedPost(e))
      .filter((e) => e.owner === owner)
    // Taps of this run that came before the read go after the earlier run's.
    const thisRun = this.entries.length
    this.entries = [...earlier, ...this.entries]
    if (earlier.length !== kept.length || thisRun > 0) this.persist()
    // Cards built before the read show the taps that wait.
    for (const postId of new Set(earlier.flatMap((e) => (isPost(e) ? [] : [e.postId]))))
      this.show(postId, this.pendingLiked(postId)!, undefined)
    await this.flush()
  }

  /** The state the newest waiting tap on a post set, if any waits. */
  pendingLiked(postId: string): boolean | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!
      if (!isPost(e) && e.postId === postId) return e.like
    }
    return undefined
  }

  /**
   * Keeps a tap whose icon and counts already show it. Resolves true once the service stored it,
   * false when it refused it (or the queue was cleared); it stays pending while the network is away.
   */
  keep(
    tap: { postId: string; like: boolean; stored: boolean; picture: string },
    icon: LikeIcon,
  ): Promise<boolean> {
    const owner = this.deps.session.get('nickname')
    if (owner === null) return Promise.resolve(false)
    const earlier = this.entries.find((e): e is QueuedLike => !isPost(e) && e.postId === tap.postId)
    const entry: QueuedLike = { owner, ...tap, stored: earlier ? earlier.stored : tap.stored }
    this.entries.push(entry)
    this.persist()
    return new Promise((settle) => this.tapped.set(entry, { icon, settle }))
  }

  /** Keeps a post shared with no network; it goes out when the connection is back. */
  keepPost(draft: PostDraft): void {
    this.entries.push({ kind: 'post', owner: draft.owner, draft })
    this.persist()
  }

  /** Sends the waiting taps in order until one gets no answer. */
  flush(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => (this.sending = undefined))
    return this.sending
  }

  private async sendAll(): Promise<void> {
    const { session, service, shareData, ui, texts, log } = this.deps
    while (this.entries.length > 0) {
      const generation = this.generation
      const entry = this.entries[0]!
      const nickname = session.get('nickname')
      if (entry.owner !== nickname) {
        this.entries.shift()
        this.tapped.get(entry)?.settle(false)
        this.persist()
        continue
      }
      if (isPost(entry)) {
        if (!(await this.sendPost(entry, nickname, generation))) return
        continue
      }
      const request = { postId: entry.postId, logonName: nickname, token: session.get('token') }
      let outcome: Awaited<ReturnType<AppService['addLike']>>
      try {
        outcome = await (entry.like ? service.addLike(request) : service.removeLike(request))
      } catch (e) {
        log.warn('like queue: sending failed', String(e))
        return
      }
      // Cleared meanwhile: whatever waits now is another session's.
      if (generation !== this.generation) continue
      // Still no network: the rest waits for the next time it comes back.
      if (isFailureRecord(outcome) && outcome.status === NO_ANSWER) return
      this.entries.shift()
      const later = this.entries.filter(
        (e): e is QueuedLike => !isPost(e) && e.postId === entry.postId,
      )
      const tapped = this.tapped.get(entry)
      const stored = isStoredLike(outcome)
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
      tapped?.settle(stored)
      this.persist()
    }
  }

  /**
   * One waiting post. False when it got no answer (the rest waits). Stored, the home feed and the
   * own profile load anew on their next entry; refused, it is the member's draft again, with why.
   */
  private async sendPost(entry: QueuedPost, nickname: string | null, generation: number) {
    const { session, service, shareData, ui, texts, store } = this.deps
    const outcome = await service.exchange(
      'createPost',
      postRequest(entry.draft, nickname, session.get('token')),
    )
    if (generation !== this.generation) return true
    const result = readSend(outcome)
    if (result.kind === 'lost') return false
    this.entries.shift()
    if (result.kind === 'stored') {
      shareData.changeCreatePostStatus(true)
      shareData.changeCreatePostStatusProfile(true)
      await describeQueued(this.deps, entry.draft)
    } else {
      await store
        .putDraft({ ...entry.draft, refusal: result.pictures })
        .catch((e: unknown) => this.deps.log.warn('post queue: draft not kept', String(e)))
      const why = refusalText(result.pictures, (k) => texts.added(k))
      void ui.toast(`${texts.added('queuedPostRefused')} ${why}`)
    }
    this.persist()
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

  /** Forgets every waiting tap, on the phone too. */
  clear(): Promise<void> {
    this.generation++
    const dropped = this.entries
    this.entries = []
    for (const e of dropped) this.tapped.get(e)?.settle(false)
    return this.persist()
  }

  private persist(): Promise<void> {
    const snapshot = this.entries.map((e) => ({ ...e }))
    this.writes = this.writes
      .then(() => this.deps.store.putQueue(snapshot))
      .catch((e: unknown) => this.deps.log.warn('like queue: writing failed', String(e)))
    return this.writes
  }
}
