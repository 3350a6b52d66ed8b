import { Capacitor } from '@capacitor/core'
export interface ShareContent {
  message: string
  subject: string
  link: string
  /** A picture address to go with the share, when there is one. */
  image?: string
}

/** The phone's share sheet; where a browser has none, the link is copied instead. */
export interface ShareSheet {
  share(content: ShareContent): Promise<'shared' | 'copied' | 'failed'>
}

/** A share that the member closed without choosing anything is not a failure. */
const isCancel = (e: unknown) =>
  e instanceof Error && /cancel|abort/i.test(`${e.name} ${e.message}`)

async function pictureBlob(address: string): Promise<Blob | undefined> {
  try {
    const res = await fetch(address)
    return res.ok ? await res.blob() : undefined
  } catch {
    return undefined
  }
}

/** The picture's own file name, kept to safe characters. */
export function fileName(address: string): string {
  const last = address.split(/[?#]/)[0]!.split('/').pop() ?? ''
  return last.replace(/[^\w.-]/g, '_') || 'picture.jpg'
}

/** The Web Share API with the picture as a file, where the browser accepts files. */
async function shareFromBrowser(c: ShareContent): Promise<boolean> {
  if (!c.image || typeof navigator.canShare !== 'function') return false
  const blob = await pictureBlob(c.image)
  if (!blob) return false
  const files = [new File([blob], fileName(c.image), { type: blob.type || 'image/jpeg' })]
  if (!navigator.canShare({ files })) return false
  await navigator.share({ title: c.subject, text: c.message, url: c.link, files })
  return true
}

/** The phone's share sheet takes local files only: the picture goes as a copy in the cache. */
async function cachedCopy(address: string): Promise<string | undefined> {
  const blob = await pictureBlob(address)
  if (!blob) return undefined
  const data = await new Promise<string>((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''))
    r.onerror = () => reject(r.error ?? new Error('unreadable picture'))
    r.readAsDataURL(blob)
  })
  const { Filesystem, Directory } = await import('@capacitor/filesystem')
  const written = await Filesystem.writeFile({
    path: `share/${fileName(address)}`,
    data,
    directory: Directory.Cache,
    recursive: true,
  })
  return written.uri
}

export function createShareSheet(): ShareSheet {
  return {
    async share(c) {
      if (!Capacitor.isNativePlatform()) {
        try {
          if (await shareFromBrowser(c)) return 'shared'
        } catch (e) {
          if (isCancel(e)) return 'shared'
          // A browser that refuses the file may still share the text and the link.
        }
      }
      const { Share } = await import('@capacitor/share')
      const can = await Share.canShare().catch(() => ({ value: false }))
      if (can.value) {
        try {
          const file =
            c.image && Capacitor.isNativePlatform()
              ? await cachedCopy(c.image).catch(() => undefined)
              : undefined
          await Share.share({
            title: c.subject,
            text: c.message,
            url: c.link,
            ...(file ? { files: [file] } : {}),
          })
          return 'shared'
        } catch (e) {
          return isCancel(e) ? 'shared' : 'failed'
        }
      }
      try {
        const { Clipboard } = await import('@capacitor/clipboard')
        await Clipboard.write({ string: c.link })
        return 'copied'
      } catch {
        return 'failed'
      }
    },
  }
}

export class FakeShareSheet implements ShareSheet {
  shared: ShareContent[] = []
  result: 'shared' | 'copied' | 'failed' = 'shared'
  async share(c: ShareContent) {
    this.shared.push(c)
    return this.result
  }
}
