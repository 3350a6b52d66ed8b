import type { NoticeData } from '../platform/push'
import type { SystemServices } from '../platform/system'
import type { Navigation } from './navigation'
import type { OutsideEntries } from './startup'

/** The delay that lets the home tab load before a link or notice navigates. */
export const ENTRY_DELAY_MS = 2500
/** How long after a cold start a link event may still be the launch link's second copy. */
export const LAUNCH_ECHO_MS = 5000

/**
 * The back-button rule, app links of the app's URL scheme and opened notices. A link or notice
 * that arrives before start-up installed its handler is held and handled once it is.
 */
export class OutsideEntryHandlers implements OutsideEntries {
  private launchUrlInstalled = false
  private readonly heldUrls: string[] = []
  private readonly prefixLength: number
  private readonly webPrefix: string
  private readonly pagePrefix: string

  constructor(
    private readonly nav: Navigation,
    private readonly system: SystemServices,
    urlScheme: string,
    /** The web root: its shared post and member links open here too (App Links, Universal Links). */
    webRoot = '',
  ) {
    this.prefixLength = `${urlScheme}://`.length
    this.webPrefix = webRoot ? `${webRoot}/app/#/tab/` : ''
    this.pagePrefix = webRoot ? `${webRoot}/` : ''
  }

  installBackButton(): void {
    this.system.onBackButton(() => this.backPressed())
  }

  /** Leaves the app on the home feed (whatever sheet covers it); otherwise one step back. */
  backPressed(): void {
    if (this.nav.pathWord() === 'home') void this.system.exitApp()
    else this.nav.back()
  }

  installLaunchUrl(): void {
    // On a cold start the link that launched the app may come both as the launch address and as
    // a link event, in either order: it opens once.
    let launch: string | undefined
    let launchKnown = false
    const delivered: string[] = []
    this.system.onAppUrl((url) => {
      if (launchKnown && url === launch) {
        launch = undefined
        return
      }
      if (!launchKnown) delivered.push(url)
      this.handleOpenURL(url)
    })
    void this.system.launchUrl().then((url) => {
      launchKnown = true
      if (!url) return
      if (delivered.includes(url)) return
      launch = url
      this.handleOpenURL(url)
      // The event's copy comes within moments of the launch; a tap after that is a new one.
      setTimeout(() => (launch = undefined), LAUNCH_ECHO_MS)
    })
    this.launchUrlInstalled = true
    for (const url of this.heldUrls.splice(0)) this.handleOpenURL(url)
  }

  /** What the phone calls with an opened app link: answered at once, handled on the next turn. */
  handleOpenURL(url: string): void {
    if (!this.launchUrlInstalled) {
      this.heldUrls.push(url)
      return
    }
    setTimeout(() => this.launchUrl(url), 0)
  }

  private launchUrl(url: string): void {
    const [kind = '', id = ''] = this.linkParts(url)
    if (kind === 'user') {
      setTimeout(() => this.nav.go('tabs.home-account-details', { username: id }), ENTRY_DELAY_MS)
    } else if (kind === 'post') {
      setTimeout(() => this.nav.go('tabs.home-photo-details', { photoId: id }), ENTRY_DELAY_MS)
    }
  }

  /**
   * Kind word and identifier of a scheme link, of a share page (/p/<id>, /u/<nickname>) or of an
   * older shared web link ("photo" is a post).
   */
  private linkParts(url: string): string[] {
    const page =
      this.pagePrefix && url.startsWith(this.pagePrefix)
        ? /^([pu])\/([^/?#]+)\/?(?:[?#].*)?$/.exec(url.slice(this.pagePrefix.length))
        : null
    if (!page && (!this.webPrefix || !url.startsWith(this.webPrefix)))
      return url.slice(this.prefixLength).split('/')
    const [word = '', id = ''] = page ? page.slice(1) : url.slice(this.webPrefix.length).split('/')
    const kind =
      word === 'photo' || word === 'p' ? 'post' : word === 'user' || word === 'u' ? 'user' : ''
    try {
      return [kind, decodeURIComponent(id)]
    } catch {
      return [kind, id]
    }
  }

  noticeOpened(data: NoticeData): void {
    const type = data.paramtype
    if (type === undefined || type === null) return
    const id = String(data.paramid ?? '')
    setTimeout(() => this.nav.go('tabs.activity'), 0)
    setTimeout(() => {
      if (type === 'follow') this.nav.go('tabs.activity-account-details', { username: id })
      else this.nav.go('tabs.activity-photo-details', { photoId: id })
    }, ENTRY_DELAY_MS)
  }
}
