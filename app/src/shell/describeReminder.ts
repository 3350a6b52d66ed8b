import { reactive } from 'vue'
import type { KeyValueStore } from '../platform/keyValue'
import type { Logger } from '../platform/log'

const KEY = 'kavlumo.describeReminder'

/**
 * Whether Share reminds the member of undescribed pictures (on unless turned off in settings). A
 * choice of this phone, not of a session: it outlives sign-outs.
 */
export class DescribeReminder {
  readonly state = reactive({ on: true })
  private loaded: Promise<void> | undefined

  constructor(
    private readonly store: KeyValueStore,
    private readonly log: Logger,
  ) {}

  /** The stored choice, read once. */
  async isOn(): Promise<boolean> {
    this.loaded ??= this.store.get(KEY).then(
      (v) => {
        this.state.on = v !== 'off'
      },
      (e: unknown) => this.log.warn('describe reminder: not read', String(e)),
    )
    await this.loaded
    return this.state.on
  }

  set(on: boolean): void {
    this.state.on = on
    this.loaded = Promise.resolve()
    void this.store
      .set(KEY, on ? 'on' : 'off')
      .catch((e: unknown) => this.log.warn('describe reminder: not kept', String(e)))
  }
}
