import type { ImageOptions } from '@capacitor/camera'

/**
 * The camera's settings for one picture, as Capacitor's Camera takes them; the source is named
 * by its value ("CAMERA", "PHOTOS"), and the result always comes back as base64 data.
 */
export type PhotoOptions = Omit<ImageOptions, 'resultType' | 'source'> & {
  source: 'CAMERA' | 'PHOTOS'
}

/** The phone's camera and photo library. */
export interface CameraPort {
  /** One picture as bare base64 data; rejects when the member cancels or the camera fails. */
  getPhoto(options: PhotoOptions): Promise<string>
}

/** Capacitor's Camera; in a browser without a camera screen it offers the file picker. */
export function createCapacitorCamera(): CameraPort {
  return {
    async getPhoto(options) {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
      const photo = await Camera.getPhoto({
        ...options,
        source: options.source === 'CAMERA' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
      })
      if (!photo.base64String) throw new Error('no picture')
      return photo.base64String
    },
  }
}

/** Answers with the picture it holds (or fails with it); records what was asked. */
export class FakeCamera implements CameraPort {
  calls: { kind: 'get'; options: PhotoOptions }[] = []
  photo: string | Error = 'CAMERA'
  async getPhoto(options: PhotoOptions) {
    this.calls.push({ kind: 'get', options })
    if (this.photo instanceof Error) throw this.photo
    return this.photo
  }
}
