import type { AppContext } from '../shell/context'
import { RETRY_DELAYS_MS, type PostDraft } from '../shell/postDraft'
import {
  anyDescribed,
  sendDescriptions,
  sendDescriptionsWithRetries,
} from '../shell/pictureDescriptions'
import { JPEG_PREFIX, PLACEHOLDER_IMAGE } from './composerRules'

/**
 * The composer's pictures in the order they go out, each with its description (null when none):
 * `objImage` and `alts` always have the same length, so a description stays with its picture
 * when pictures move or go.
 */
export interface PictureSlots {
  objImage: string[]
  alts: (string | null)[]
}

/** How a held picture is shown: library pictures carry their data prefix, the others not. */
export const shownPicture = (p: string) => (p.startsWith('data:') ? p : JPEG_PREFIX + p)

export function clearPictures(s: PictureSlots): void {
  s.objImage = []
  s.alts = []
}

export function addPicture(s: PictureSlots, picture: string): void {
  s.objImage.push(picture)
  s.alts.push(null)
}

/** Pictures and descriptions as a draft kept them; one kept before descriptions has none. */
export function restorePictures(
  s: PictureSlots,
  pictures: readonly string[],
  alts: readonly (string | null)[] = [],
): void {
  s.objImage = [...pictures]
  const kept: unknown[] = Array.isArray(alts) ? alts : []
  s.alts = pictures.map((_, i) => {
    const alt = kept[i]
    return typeof alt === 'string' && alt.trim() !== '' ? alt : null
  })
}

/** Moves picture `i` one place earlier (-1) or later (+1), its description with it. */
export function movePicture(s: PictureSlots, i: number, by: -1 | 1): void {
  const j = i + by
  if (i < 0 || j < 0 || i >= s.objImage.length || j >= s.objImage.length) return
  for (const list of [s.objImage, s.alts] as unknown[][]) {
    const [moved] = list.splice(i, 1)
    list.splice(j, 0, moved)
  }
}

export function removePicture(s: PictureSlots, i: number): void {
  if (i < 0 || i >= s.objImage.length) return
  s.objImage.splice(i, 1)
  s.alts.splice(i, 1)
}

/** A blank text is no description. */
export function describePicture(s: PictureSlots, i: number, text: string): void {
  if (i < 0 || i >= s.objImage.length) return
  s.alts[i] = text.trim() === '' ? null : text
}

/** The first picture that goes out without a description, or -1. */
export function firstUndescribed(s: PictureSlots, max = 3): number {
  return s.objImage.slice(0, max).findIndex((_, i) => s.alts[i] === null || s.alts[i] === undefined)
}

/** The preview after a change of the list: the last picture held, or the placeholder. */
export const previewAfter = (s: PictureSlots) => {
  const last = s.objImage.at(-1)
  return last === undefined ? PLACEHOLDER_IMAGE : shownPicture(last)
}

/** What the composer's picture list changes besides the list: its sheet, its reminder, its preview. */
export interface DescribedPictures extends PictureSlots {
  /** The picture whose description sheet is open. */
  describing: number | null
  /** The post (by key) whose undescribed pictures Share has reminded of: once a post. */
  reminded: string
  key: string
  preview: string
  shareDisabled: boolean
}

/** The layout's operations on the picture list, and the reminder before Share. */
export class ComposerPictures {
  constructor(
    private readonly ctx: AppContext,
    private readonly state: DescribedPictures,
  ) {}

  /** A picture moves one place earlier or later, its description with it. */
  move(i: number, by: -1 | 1): void {
    movePicture(this.state, i, by)
  }

  remove(i: number): void {
    removePicture(this.state, i)
    this.state.describing = null
    this.state.preview = previewAfter(this.state)
  }

  openDescription(i: number): void {
    if (i >= 0 && i < this.state.objImage.length) this.state.describing = i
  }

  /** Done on the description sheet of the picture it was opened for. */
  describe(text: string): void {
    const i = this.state.describing
    if (i !== null) describePicture(this.state, i, text)
    this.state.describing = null
  }

  closeDescription(): void {
    this.state.describing = null
  }

  /** A picture as the sheet and the list show it. */
  shown(i: number): string {
    const p = this.state.objImage[i]
    return p === undefined ? PLACEHOLDER_IMAGE : shownPicture(p)
  }

  /**
   * True when Share may go on at once. Otherwise, once a post while the setting is on, the member
   * is reminded of a picture without description: `share` is called if they share anyway, and
   * "Add descriptions" opens the first such picture's sheet.
   */
  remindOnce(share: () => void): boolean {
    const s = this.state
    const undescribed = firstUndescribed(s)
    if (undescribed < 0 || s.reminded === s.key || !this.ctx.describeReminder.state.on) return true
    s.reminded = s.key
    const added = this.ctx.texts.added
    void this.ctx.ui
      .alert({
        message: added('describeReminder'),
        buttons: [
          { text: added('describeReminderShare'), value: 'share' },
          { text: added('describeReminderAdd'), value: 'add', strong: true },
        ],
      })
      .then((choice) => {
        if (choice === 'share') return share()
        s.shareDisabled = false
        if (choice === 'add') this.openDescription(undescribed)
      })
    return false
  }

  /**
   * The descriptions follow the stored post, named by its key: a send stored on an earlier try
   * (whose answer was lost) is found by the same key. A service without descriptions (a 404)
   * leaves the post as it is.
   */
  async sendAfter(draft: PostDraft): Promise<void> {
    const alts = draft.alts ?? []
    if (!anyDescribed(alts)) return
    const outcome = await sendDescriptionsWithRetries(
      () => sendDescriptions(this.ctx, { clientKey: draft.key }, alts),
      (ms) => new Promise((r) => setTimeout(r, ms)),
      RETRY_DELAYS_MS,
    )
    if (outcome === 'refused' || outcome === 'lost')
      void this.ctx.ui.toast(this.ctx.texts.added('describeNotKept'))
  }
}
