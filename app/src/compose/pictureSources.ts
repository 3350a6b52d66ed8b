import { PictureUnreadable } from '../platform/pictures'
import type { AppContext } from '../shell/context'
import { JPEG_PREFIX, LIBRARY_PREFIX, PLACEHOLDER_IMAGE } from './composerRules'
import { addPicture, type PictureSlots } from './pictureList'

export const STEP_MS = 1000
export const MAX_PICTURES = 3
export const PICTURE_SIDE = 1080
/** JPEG quality by source: the camera, the iOS library, the library elsewhere. */
export const QUALITY = { camera: 80, iosLibrary: 60, library: 85 } as const

/** What the picture roads change on the composer. */
export interface PictureState extends PictureSlots {
  shown: boolean
  preview: string
}

const shot = (quality: number) => ({ quality, width: PICTURE_SIDE, height: PICTURE_SIDE })

/**
 * The two picture roads: the camera, and the library (on iOS and elsewhere). `opening` is the
 * composer's opening count when a road starts: a picture still being read when the composer opens
 * again stays out of the new opening.
 */
export class PictureSources {
  constructor(
    private readonly ctx: AppContext,
    private readonly state: PictureState,
    private readonly opening: () => number,
  ) {}

  private current(n: number): boolean {
    return n === this.opening()
  }

  /** A picture that could not be prepared is left out, with a word; the others stay. */
  private refused(e: unknown): void {
    if (!(e instanceof PictureUnreadable)) this.ctx.log.debug('picture not prepared', String(e))
    void this.ctx.ui.toast(this.ctx.texts.added('pictureUnreadable'))
  }

  camera(): void {
    const n = this.opening()
    const { camera, pictures, log } = this.ctx
    camera
      .takePhoto(shot(QUALITY.camera))
      .then((raw) => pictures.prepare({ base64: raw }, QUALITY.camera))
      .then(
        (picture) => {
          if (!this.current(n)) return
          this.state.preview = JPEG_PREFIX + picture
          addPicture(this.state, picture)
        },
        (e: unknown) => {
          if (!this.current(n)) return
          if (e instanceof PictureUnreadable) this.refused(e)
          else log.debug('camera: no picture', String(e))
          this.state.shown = false
        },
      )
  }

  onIos(): void {
    const n = this.opening()
    const { camera, pictures, system } = this.ctx
    this.state.shown = false
    camera.pickImages({ limit: MAX_PICTURES, ...shot(QUALITY.iosLibrary) }).then(
      async (addresses) => {
        const picked: string[] = []
        for (const address of addresses) {
          try {
            picked.push(await pictures.prepare({ address }, QUALITY.iosLibrary))
          } catch (e) {
            this.refused(e)
          }
        }
        if (picked.length === 0 || !this.current(n)) return
        this.state.shown = true
        setTimeout(() => {
          if (!this.current(n)) return
          this.selected(picked)
          setTimeout(() => {
            if (this.current(n)) this.state.preview = JPEG_PREFIX + picked[0]
          }, STEP_MS)
        }, STEP_MS)
      },
      (e: unknown) => {
        if (!this.current(n)) return
        void system.nativeAlert({
          title: '',
          message: String((e as Error)?.message ?? e),
          button: this.ctx.texts.added('ok'),
        })
        this.state.shown = false
      },
    )
  }

  /** The iOS picker's pictures join the list, each once, in the order returned. */
  selected(picked: readonly string[]): void {
    for (const p of picked) if (!this.state.objImage.includes(p)) addPicture(this.state, p)
  }

  elsewhere(): void {
    const n = this.opening()
    const { camera, pictures, log } = this.ctx
    camera.pickImages({ limit: MAX_PICTURES, ...shot(QUALITY.library) }).then(
      (addresses) => {
        if (!this.current(n)) return
        if (addresses.length === 0) {
          this.state.shown = false
          return
        }
        for (const address of addresses) {
          this.state.preview = address
          pictures.prepare({ address }, QUALITY.library).then(
            (picture) => {
              if (!this.current(n)) return
              // Held in the order the pictures complete.
              addPicture(this.state, LIBRARY_PREFIX + picture)
              this.state.preview = LIBRARY_PREFIX + picture
            },
            (e: unknown) => {
              if (!this.current(n)) return
              this.refused(e)
              if (this.state.preview === address)
                this.state.preview = this.state.objImage.at(-1) ?? PLACEHOLDER_IMAGE
            },
          )
        }
      },
      (e: unknown) => log.debug('library: picker failed', String(e)),
    )
  }
}
