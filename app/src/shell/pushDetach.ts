import type { DeviceInfo } from '../platform/device'
import type { Logger } from '../platform/log'
import type { SecureStore } from '../platform/secureStore'
import { ServiceFailure, type AppService } from '../service/appService'
import type { SessionStore } from './session'

/** Where the sign-outs the service has not confirmed wait, each with its session's token. */
export const PENDING_DETACH_KEY = 'kavlumo.pendingDetach'
/** Bounds the stored list; a phone meets far fewer unconfirmed sign-outs than this. */
const MAX_PENDING = 50

interface Pending {
  logon: string
  token: string
}

export interface PushDetachDeps {
  secure: SecureStore
  service: AppService
  log: Logger
  device: DeviceInfo
  session: SessionStore
}

type Outcome = 'ended' | 'gone' | 'unconfirmed'

/**
 * Signing out tells the service to detach this phone's push id and end the session of the
 * token it carries. Until the service confirms that, the session stays valid there (for months),
 * so each sign-out is kept, in protected storage since it carries its token, from before it is
 * sent until the service answers true. Kept ones go again at start, when the network comes back
 * and after every sign-in, whoever signs in.
 */
export class PushDetach {
  constructor(private readonly deps: PushDetachDeps) {}

  /** Every read-modify-write of the stored list runs after the one before it. */
  private last: Promise<unknown> = Promise.resolve()
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.last.then(step, step)
    this.last = next.catch(() => undefined)
    return next
  }

  private async read(): Promise<Pending[]> {
    try {
      const raw = await this.deps.secure.get(PENDING_DETACH_KEY)
      const list: unknown = raw ? JSON.parse(raw) : []
      // An entry without a token names no session: there is nothing to end.
      return Array.isArray(list)
        ? list.filter(
            (p): p is Pending =>
              typeof (p as Pending)?.logon === 'string' &&
              typeof (p as Pending)?.token === 'string',
          )
        : []
    } catch {
      return []
    }
  }

  private async write(list: Pending[]): Promise<void> {
    try {
      if (list.length === 0) await this.deps.secure.remove(PENDING_DETACH_KEY)
      else await this.deps.secure.set(PENDING_DETACH_KEY, JSON.stringify(list.slice(-MAX_PENDING)))
    } catch (e) {
      this.deps.log.warn('pending push detach not stored', String(e))
    }
  }

  private async send(p: Pending): Promise<Outcome> {
    try {
      const r = await this.deps.service.updatePlayerId({
        logon: p.logon,
        playerid: 'empty',
        token: p.token,
      })
      return r.d === true ? 'ended' : 'unconfirmed'
    } catch (e) {
      // The service no longer takes the token: that session has ended already.
      return e instanceof ServiceFailure && e.status === 401 ? 'gone' : 'unconfirmed'
    }
  }

  /**
   * The detach also cleared the member's push id on the service. When that member is signed in
   * here again on a newer session, this phone's id is given back, so their notices still come.
   */
  private async giveIdBack(p: Pending): Promise<void> {
    const { session, service, log } = this.deps
    const token = session.get('token')
    const playerid = session.get('playerId')
    if (session.get('nickname') !== p.logon || token === null || token === p.token || !playerid)
      return
    try {
      await service.updatePlayerId({ logon: p.logon, playerid, token })
    } catch (e) {
      log.warn('push id not given back after a late sign-out', String(e))
    }
  }

  /**
   * Sends the detach of a member who signs out; resolves whether the service confirmed it.
   * It is kept before it goes, so that a run closed before the answer still has it.
   */
  detach(logon: string | null, token: string | null): Promise<boolean> {
    if (logon === null || token === null) {
      // No session to end; the push id is detached all the same.
      return this.deps.service
        .updatePlayerId({ logon, playerid: 'empty', token })
        .then((r) => r.d === true)
        .catch(() => false)
    }
    const p = { logon, token }
    return this.serial(async () => {
      const others = (await this.read()).filter((q) => q.token !== token)
      await this.write([...others, p])
      const outcome = await this.send(p)
      if (outcome === 'unconfirmed') return false
      await this.write((await this.read()).filter((q) => q.token !== token))
      if (outcome === 'gone') return false
      await this.giveIdBack(p)
      return true
    })
  }

  /** Sends every kept detach again; each stays until the service confirms it. */
  retry(): Promise<void> {
    return this.serial(async () => {
      const stored = await this.read()
      if (stored.length === 0) return
      const outcomes = new Map<Pending, Outcome>()
      for (const p of stored) outcomes.set(p, await this.send(p))
      const left = stored.filter((p) => outcomes.get(p) === 'unconfirmed')
      if (left.length === stored.length) return
      await this.write(left)
      for (const p of stored) if (outcomes.get(p) === 'ended') await this.giveIdBack(p)
    })
  }

  /** At start: what earlier runs kept goes now, and again whenever the network comes back. */
  start(): Promise<void> {
    this.deps.device.watchConnection((connected) => {
      if (connected) void this.retry()
    })
    return this.retry()
  }
}
