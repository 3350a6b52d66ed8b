import { reactive } from 'vue'
import type { ActivityRecord } from '@kavlumo/protocol'
import { isMemberSearchRecord, pictureAddress, readList } from '../service/records'
import type { AppContext } from '../shell/context'

export interface SuggestedMember {
  logon: string
  fullname: string
  avatar: string
  /** Whether the member follows this one now (the button shows Unfollow). */
  followed: boolean
  busy: boolean
}

/** The service's own account, which every new member follows from the start. */
export const HOUSE_ACCOUNT = 'Kavlumo'

/**
 * A feed with nobody else's activity in it but the service's own: the member follows nobody
 * yet, or nobody they follow posts.
 */
export function isNewcomerFeed(list: ActivityRecord[] | undefined, nickname: string | null) {
  return (
    list !== undefined && list.every((a) => a.Person === nickname || a.Person === HOUSE_ACCOUNT)
  )
}

/**
 * The welcome of a new member's feed: members to follow, each with the profile's Follow and
 * Unfollow. Once shown it stays for the screen's life, so that following one (which fills the
 * feed) does not take the others away.
 */
export class Suggestions {
  readonly state = reactive({
    /** The welcome shows. */
    shown: false,
    members: [] as SuggestedMember[],
  })
  private asked = false

  constructor(
    private readonly ctx: AppContext,
    /** Called after a follow or unfollow the service stored: the feed starts over. */
    private readonly changed: () => void,
  ) {}

  /** Looks at a fresh news-feed list; a newcomer's feed brings the welcome and its members. */
  consider(list: ActivityRecord[] | undefined): void {
    if (this.state.shown || !isNewcomerFeed(list, this.ctx.session.get('nickname'))) return
    this.state.shown = true
    void this.load()
  }

  /** Signed out: a next member starts without them. */
  reset(): void {
    Object.assign(this.state, { shown: false, members: [] })
    this.asked = false
  }

  private async load(): Promise<void> {
    if (this.asked) return
    this.asked = true
    const { service, session, settings } = this.ctx
    try {
      const r = await service.getSuggestedMembers({
        logon: session.get('nickname'),
        token: session.get('token'),
      })
      this.state.members = readList(r.d, isMemberSearchRecord).map((m) => ({
        logon: m.logon,
        fullname: m.fullname,
        avatar: pictureAddress(settings.mediaRoot, m.picture),
        followed: false,
        busy: false,
      }))
    } catch {
      // A service without suggestions (404), or none to be had: the welcome shows alone, and
      // the next start asks again.
      this.asked = false
    }
  }

  async toggle(m: SuggestedMember): Promise<void> {
    if (m.busy) return
    const { service, session, texts, ui } = this.ctx
    const op = m.followed ? 'unfollowUser' : 'followUser'
    m.busy = true
    let d: unknown
    try {
      d = (
        await service[op]({
          myLogon: session.get('nickname'),
          followLogon: m.logon,
          token: session.get('token'),
        })
      ).d
    } catch {
      m.busy = false
      void ui.toast(texts.added(op === 'followUser' ? 'followFailed' : 'unfollowFailed'))
      return
    }
    m.busy = false
    if (d !== true) {
      // Refused: the button stays as it was, and the member is told, as for no answer.
      void ui.toast(texts.added(op === 'followUser' ? 'followFailed' : 'unfollowFailed'))
      return
    }
    m.followed = op === 'followUser'
    void ui.toast(
      texts.added(m.followed ? 'followDone' : 'unfollowDone').replace('{nickname}', m.logon),
    )
    this.changed()
  }
}
