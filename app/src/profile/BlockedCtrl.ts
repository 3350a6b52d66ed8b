import { reactive } from 'vue'
import { ServiceFailure } from '../service/appService'
import { isBlockedEntry, pictureAddress, readList } from '../service/records'
import type { AppContext } from '../shell/context'
import type { AddedTextKey } from '../shell/texts'

/** One row of the list: a member blocked or muted, and whether its button waits for the service. */
export interface BlockedRow {
  logon: string
  picture: string
  kind: 'block' | 'mute'
  busy: boolean
}

/** The members the signed-in member blocks or mutes, each with its way back. */
export class BlockedCtrl {
  readonly state = reactive({
    rows: [] as BlockedRow[],
    /** A reply came: an empty list is then the member's. */
    answered: false,
    /** The last load did not arrive; its button asks again. */
    failed: false,
    notOffered: false,
    loading: false,
  })

  constructor(private readonly ctx: AppContext) {}

  /** What the list says in place of rows; "" when it shows rows or waits. */
  get emptyText(): string {
    const { added } = this.ctx.texts
    const s = this.state
    if (s.notOffered) return added('blocksNotOffered')
    if (s.failed) return added('blockedLoadFailed')
    return s.answered && s.rows.length === 0 ? added('noBlocked') : ''
  }

  async load(): Promise<void> {
    const { service, session, settings, ui, texts } = this.ctx
    const s = this.state
    if (s.loading) return
    s.loading = true
    try {
      const r = await service.getBlockedMembers({
        logon: session.get('nickname'),
        token: session.get('token'),
      })
      const parsed = typeof r.d === 'string' && /"_v"\s*:\s*\[/.test(r.d)
      if (!parsed) throw new Error('no list')
      s.rows = readList(r.d, isBlockedEntry).map((e) => ({
        logon: e.logonName,
        picture: pictureAddress(settings.mediaRoot, e.picture || 'BsonNull'),
        kind: e.kind,
        busy: false,
      }))
      s.answered = true
      s.failed = false
    } catch (e) {
      if (e instanceof ServiceFailure && e.status === 404) {
        this.ctx.app.blocksOffered = false
        s.notOffered = true
      } else {
        s.failed = true
        void ui.toast(texts.added('blockedLoadFailed'))
      }
    } finally {
      s.loading = false
    }
  }

  /** Unblocks or unmutes; the row goes once the service took it, else it stays and says so. */
  async lift(row: BlockedRow): Promise<void> {
    if (row.busy) return
    const { service, session, ui, texts } = this.ctx
    row.busy = true
    const logon = session.get('nickname')
    const token = session.get('token')
    let d: unknown
    try {
      const reply =
        row.kind === 'block'
          ? await service.unblockMember({ logon, blocked: row.logon, token })
          : await service.unmuteMember({ logon, muted: row.logon, token })
      d = reply.d
    } catch {
      d = undefined
    }
    row.busy = false
    if (d === true) {
      const s = this.state
      s.rows = s.rows.filter((r) => r.logon !== row.logon || r.kind !== row.kind)
      return
    }
    const key: AddedTextKey = row.kind === 'block' ? 'unblockFailed' : 'unmuteFailed'
    void ui.toast(texts.added(key).replaceAll('{name}', row.logon))
  }
}
