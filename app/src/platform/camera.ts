import type { ImageOptions } from '@capacitor/camera'

/**
 * The camera's settings for one picture, as Capacitor's Camera takes them; the source is named
 * by its value ("CAMERA", "PHOTOS"), and the result always comes back as base64 data.
 */
export type PhotoOptions = Omit<ImageOptions, 'resultType' | 'source'> & {
  source: 'CAMERA' | 'PHOTOS'
}

/** The phone's camera and photo library. */
export interface CameraService {
  /** Resolves with the picture as bare base64 data; rejects when the member cancels or it fails. */
  getPhoto(options: PhotoOptions): Promise<string>
}

/** Capacitor's Camera; on the web it falls back to the browser's file picker. */
export function createCamera(): CameraService {
  return {
    async getPhoto(options) {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
      const photo = await Camera.getPhoto({
        ...options,
        source: options.source === 'CAMERA' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
      })
      if (!photo.base64String) throw new Error('the camera returned no picture')
      return photo.base64String
    },
  }
}

/** Answers with queued pictures (or failures) and records what was asked. */
export class FakeCamera implements CameraService {
  asked: PhotoOptions[] = []
  answers: (string | Error)[] = []
  async getPhoto(options: PhotoOptions) {
    this.asked.push(options)
    const next = this.answers.shift() ?? new Error('cancelled')
    if (next instanceof Error) throw next
    return next
  }
}
