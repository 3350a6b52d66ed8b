import { reactive } from 'vue'

/** What the shared lists need of a feed or details card; the card builders add the rest. */
export interface SharedCard {
  postId: string
  numberOfLike: number
  numberOfComment: number
  [field: string]: unknown
}

/** One picture of a grid: a post summary, or an entry the app made after a like or repost. */
export interface GridEntry {
  postId: string
  picContent: string
  date: Date | string
  dataMS?: string
  [field: string]: unknown
}

/**
 * What has left the service for the viewer: posts by id, and for a block or mute the member
 * whose posts (and others' reposts of them) the viewer no longer sees.
 */
export interface Removal {
  postIds: readonly string[]
  member?: string
  kind?: 'block' | 'mute'
}

export interface ShareData {
  homePosts: SharedCard[]
  comment: SharedCard[]
  ownPost: GridEntry[][]
  likePosts: GridEntry[]
  repostPosts: GridEntry[]
  isCreatePost: boolean
  isCreatePostProfile: boolean
  isDeletePost: boolean
  add(card: SharedCard): void
  removeHomePost(card: SharedCard): void
  setNumberOfComment(card: SharedCard): void
  setOwnPost(list: GridEntry[]): void
  removeOwnPost(entry: GridEntry): void
  addLikePost(entry: GridEntry): void
  removeLikePost(postId: string): void
  addRepostPost(entry: GridEntry): void
  removeRepostPost(entry: GridEntry): void
  changeCreatePostStatus(value: boolean): void
  changeCreatePostStatusProfile(value: boolean): void
  deletePostProfile(value: boolean): void
  /**
   * The one way a post or a member's posts leave every list: the shared lists here, and the
   * lists screens own through `onRemoved`.
   */
  removed(removal: Removal): void
  /** Called with each removal until the returned function is called (the screen is gone). */
  onRemoved(listener: (removal: Removal) => void): () => void
  /** Empties the five lists in place (screens hold the very arrays); the flags keep their values. */
  emptyLists(): void
}

function removeOne<T>(list: T[], item: T): void {
  const i = list.indexOf(item)
  if (i >= 0) list.splice(i, 1)
}

function dropWhere<T>(list: T[], gone: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (gone(list[i]!)) list.splice(i, 1)
}

/** The lists screens share while the app runs; one per app context, never persisted. */
export function createShareData(): ShareData {
  // Kept out of the reactive object: screens come and go, nothing draws from this.
  const listeners = new Set<(removal: Removal) => void>()
  const data: ShareData = reactive({
    homePosts: [],
    comment: [],
    ownPost: [],
    likePosts: [],
    repostPosts: [],
    isCreatePost: false,
    isCreatePostProfile: false,
    isDeletePost: false,
    add(card) {
      data.homePosts.push(card)
    },
    removeHomePost(card) {
      removeOne(data.homePosts, card)
    },
    setNumberOfComment(card) {
      data.comment.splice(0, 1, card)
    },
    setOwnPost(list) {
      data.ownPost.push(list)
    },
    removeOwnPost(entry) {
      const first = data.ownPost[0]
      if (first) removeOne(first, entry)
    },
    addLikePost(entry) {
      data.likePosts.push(entry)
    },
    removeLikePost(postId) {
      for (let i = data.likePosts.length - 1; i >= 0; i--) {
        if (data.likePosts[i]?.postId === postId) {
          data.likePosts.splice(i, 1)
          return
        }
      }
    },
    addRepostPost(entry) {
      data.repostPosts.push(entry)
    },
    removeRepostPost(entry) {
      removeOne(data.repostPosts, entry)
    },
    changeCreatePostStatus(value) {
      data.isCreatePost = value
    },
    changeCreatePostStatusProfile(value) {
      data.isCreatePostProfile = value
    },
    deletePostProfile(value) {
      data.isDeletePost = value
    },
    removed(removal) {
      const gone = new Set(removal.postIds)
      const member = removal.member
      const card = (c: SharedCard) =>
        gone.has(c.postId) ||
        (member !== undefined && (c.nickName === member || c.repostOwner === member))
      const entry = (e: GridEntry) => gone.has(e.postId)
      dropWhere(data.homePosts, card)
      dropWhere(data.comment, card)
      for (const grid of data.ownPost) dropWhere(grid, entry)
      dropWhere(data.likePosts, entry)
      dropWhere(data.repostPosts, entry)
      for (const listener of [...listeners]) listener(removal)
    },
    onRemoved(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    emptyLists() {
      data.homePosts.length = 0
      data.comment.length = 0
      data.ownPost.length = 0
      data.likePosts.length = 0
      data.repostPosts.length = 0
    },
  })
  return data
}
