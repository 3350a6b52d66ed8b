import { Capacitor } from '@capacitor/core'
import type { ImageOptions } from '@capacitor/camera'

export interface CameraShot {
  quality: number
  width: number
  height: number
}

/**
 * The camera's settings for one picture, as Capacitor's Camera takes them; the source is named
 * by its value ("CAMERA", "PHOTOS"), and the result always comes back as base64 data.
 */
export type PhotoOptions = Omit<ImageOptions, 'resultType' | 'source'> & {
  source: 'CAMERA' | 'PHOTOS'
}

/** The phone's camera and photo library. */
export interface CameraPort {
  /** A photo from the camera as bare base64; rejects when the camera fails or the member cancels. */
  takePhoto(o: CameraShot): Promise<string>
  /**
   * Up to `limit` pictures from the library, as addresses the app can read (in the order the
   * picker gives them); none when the member cancels. Rejects when the picker fails.
   */
  pickImages(o: CameraShot & { limit: number }): Promise<string[]>
  /** One picture with the given settings as bare base64; rejects when cancelled or failed. */
  getPhoto(options: PhotoOptions): Promise<string>
}

const cancelled = (e: unknown) => /cancel/i.test(String((e as Error)?.message ?? e))

/** The Capacitor camera; in a browser its camera screen comes from the PWA elements. */
export function createCapacitorCamera(): CameraPort {
  let elements: Promise<void> | undefined
  // The camera screen of the web build is a custom element, defined on first use.
  const webCamera = () =>
    (elements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
      defineCustomElements(window),
    ))
  return {
    async takePhoto({ quality, width, height }) {
      if (!Capacitor.isNativePlatform()) await webCamera()
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
      const photo = await Camera.getPhoto({
        quality,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        allowEditing: false,
        width,
        height,
        saveToGallery: true,
        correctOrientation: true,
      })
      if (!photo.base64String) throw new Error('no picture')
      return photo.base64String
    },
    async getPhoto(options) {
      if (options.source === 'CAMERA' && !Capacitor.isNativePlatform()) await webCamera()
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
      const photo = await Camera.getPhoto({
        ...options,
        source: options.source === 'CAMERA' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
      })
      if (!photo.base64String) throw new Error('no picture')
      return photo.base64String
    },
    async pickImages({ limit, quality, width, height }) {
      const { Camera } = await import('@capacitor/camera')
      try {
        const { photos } = await Camera.pickImages({ limit, quality, width, height })
        // A browser's file chooser knows no limit.
        return photos.slice(0, limit).map((p) => p.webPath)
      } catch (e) {
        if (cancelled(e)) return []
        throw e
      }
    },
  }
}

/** Answers with queued results; records what was asked. */
export class FakeCamera implements CameraPort {
  calls: { kind: 'photo' | 'pick'; options: CameraShot & { limit?: number } }[] = []
  photo: string | Error = 'CAMERA'
  picked: string[] | Error = []
  /** What `getPhoto` was asked for, in order. */
  gets: PhotoOptions[] = []
  async takePhoto(o: CameraShot) {
    this.calls.push({ kind: 'photo', options: o })
    if (this.photo instanceof Error) throw this.photo
    return this.photo
  }
  async getPhoto(options: PhotoOptions) {
    this.gets.push(options)
    if (this.photo instanceof Error) throw this.photo
    return this.photo
  }
  async pickImages(o: CameraShot & { limit: number }) {
    this.calls.push({ kind: 'pick', options: o })
    if (this.picked instanceof Error) throw this.picked
    return this.picked
  }
}
