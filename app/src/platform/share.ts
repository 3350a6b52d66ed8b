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

export function createShareSheet(): ShareSheet {
  return {
    async share(c) {
      const { Share } = await import('@capacitor/share')
      const can = await Share.canShare().catch(() => ({ value: false }))
      if (can.value) {
        try {
          // The share sheet takes local files only, so a remote picture is not attached.
          await Share.share({ title: c.subject, text: c.message, url: c.link })
          return 'shared'
        } catch {
          return 'failed'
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
