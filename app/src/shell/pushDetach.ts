import type { Logger } from '../platform/log'
import type { SecureStore } from '../platform/secureStore'
import { ServiceFailure, type AppService } from '../service/appService'

/** Where the sign-outs whose push-id detach did not reach the service wait (with their tokens). */
export const PENDING_DETACH_KEY = 'kavlumo.pendingDetach'
/** A phone meets few members; older leftovers give way. */
const MAX_PENDING = 5

interface Pending {
  logon: string
  token: string | null
}

/** No answer, or the service could not answer: worth another try. */
function worthRetrying(e: unknown): boolean {
  return !(e instanceof ServiceFailure) || e.status === 0 || e.status >= 500
}

/**
 * Signing out tells the service to stop sending this phone the member's notices. When that
 * request does not get through, the phone would go on receiving the last member's notices, so
 * the detach is kept (in protected storage: it carries the member's token) and sent again at
 * the next sign-in.
 */
export class PushDetach {
  constructor(
    private readonly secure: SecureStore,
    private readonly service: AppService,
    private readonly log: Logger,
  ) {}

  /** Every read-modify-write of the stored list runs after the one before it. */
  private last: Promise<unknown> = Promise.resolve()
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.last.then(step, step)
    this.last = next.catch(() => undefined)
    return next
  }

  private async read(): Promise<Pending[]> {
    try {
      const raw = await this.secure.get(PENDING_DETACH_KEY)
      const list: unknown = raw ? JSON.parse(raw) : []
      return Array.isArray(list)
        ? list.filter((p): p is Pending => typeof (p as Pending)?.logon === 'string')
        : []
    } catch {
      return []
    }
  }

  private async write(list: Pending[]): Promise<void> {
    try {
      if (list.length === 0) await this.secure.remove(PENDING_DETACH_KEY)
      else await this.secure.set(PENDING_DETACH_KEY, JSON.stringify(list.slice(-MAX_PENDING)))
    } catch (e) {
      this.log.warn('pending push detach not stored', String(e))
    }
  }

  /** Sends the detach of a member who signs out; resolves whether the service took it. */
  async detach(logon: string | null, token: string | null): Promise<boolean> {
    try {
      const r = await this.service.updatePlayerId({ logon, playerid: 'empty', token })
      return r.d === true
    } catch (e) {
      if (logon !== null && worthRetrying(e)) await this.keep({ logon, token })
      return false
    }
  }

  private keep(p: Pending) {
    return this.serial(async () => {
      const list = (await this.read()).filter((q) => q.logon !== p.logon)
      await this.write([...list, p])
    })
  }

  /**
   * At a sign-in: sends the detaches still waiting. The member signing in is dropped from them,
   * since the sign-in itself gave the service this phone's id for that member again.
   */
  retry(signedInAs: string): Promise<void> {
    return this.serial(async () => {
      const stored = await this.read()
      if (stored.length === 0) return
      const still: Pending[] = []
      for (const p of stored.filter((q) => q.logon !== signedInAs)) {
        try {
          await this.service.updatePlayerId({ logon: p.logon, playerid: 'empty', token: p.token })
        } catch (e) {
          if (worthRetrying(e)) still.push(p)
        }
      }
      await this.write(still)
    })
  }
}
