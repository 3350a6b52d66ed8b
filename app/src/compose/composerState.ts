import { reactive } from 'vue'
import { PLACEHOLDER_IMAGE } from './composerRules'

export interface CreatePostForm {
  what: string
  where: string
  howmuch: string
  explonation: string
  onlinelink: string
  locationStr: string
}

export type Field = 'what' | 'where' | 'howmuch'

export const emptyForm = (): CreatePostForm => ({
  what: '',
  where: '',
  howmuch: '',
  explonation: '',
  onlinelink: '',
  locationStr: '',
})

/** What the composer's sheets show. */
export function composerState() {
  return reactive({
    /** The composer sheet. */
    shown: false,
    /** The place-search sheet; `searchKey` changes with each opening, so each is a new one. */
    searchShown: false,
    searchKey: 0,
    form: emptyForm(),
    objImage: [] as string[],
    /** Each picture's description, beside `objImage` (null when none). */
    alts: [] as (string | null)[],
    /** The picture whose description sheet is open. */
    describing: null as number | null,
    /** The post whose undescribed pictures Share has reminded of: once a post. */
    reminded: '',
    preview: PLACEHOLDER_IMAGE,
    progress: 0,
    shareDisabled: false,
    linkToggle: false,
    placeToggle: false,
    placeLineShown: false,
    warn: { what: false, where: false, howmuch: false } as Record<Field, boolean>,
    /** How much shows `numWarning` in place of its hint after a non-numeric amount. */
    numWarning: false,
    placeList: [] as string[],
    /** The post's key, made at each new opening and kept by its draft. */
    key: '',
    /** Why the service refused this post, per picture, when it did. */
    notice: '',
  })
}
